/**
 * The kinds of player, one row each: the scene that shows it, the address
 * segment the browser shows for it, the name the page title gives it, the
 * words of a product's search string that choose it (read in this order; the
 * last row takes every other product), and whether the top bar offers its
 * chapter list. Navigation, opening a product, the screens and the top bar
 * all read this table, so a new kind is one row here and one screen.
 */
export const PLAYER_KINDS = [
  { kind: "pdf", scene: "pdfHold", route: "pdf", title: "PDFs", words: ["pdf"], chapters: false },
  { kind: "ebook", scene: "ebookHold", route: "ebook", title: "eBook", words: ["ebook"], chapters: false },
  {
    kind: "audio",
    scene: "audioHold",
    route: "audio",
    title: "Music",
    words: ["music", "audio"],
    chapters: false,
  },
  { kind: "video", scene: "videoHold", route: "video", title: "Video", words: [], chapters: true },
] as const;

export type PlayerKindRow = (typeof PLAYER_KINDS)[number];
export type PlayerKind = PlayerKindRow["kind"];
export type PlayerScene = PlayerKindRow["scene"];

const BY_SCENE: ReadonlyMap<string, PlayerKindRow> = new Map(PLAYER_KINDS.map((row) => [row.scene, row]));

/** The player a scene shows, or undefined for a scene that is no player. */
export function playerOfScene(scene: string | undefined): PlayerKindRow | undefined {
  return scene === undefined ? undefined : BY_SCENE.get(scene);
}

/** The player for a lower-cased search string: the first row with a word the string holds, else the last row. */
export function playerForSearch(search: string): PlayerKindRow {
  const fallback = PLAYER_KINDS[PLAYER_KINDS.length - 1] as PlayerKindRow;
  return PLAYER_KINDS.find((row) => row.words.some((word) => search.includes(word))) ?? fallback;
}
