/**
 * What a product's pictures look like: its product line (palette, character, name), the motif
 * its title suggests, and the painter that turns those into a scene of any size.
 */
import type { DemoProduct } from "../catalogue.ts";
import type { Random } from "./random.ts";
import {
  balloon,
  boat,
  candle,
  cloud,
  confetti,
  creature,
  curtains,
  filmStrip,
  giftBox,
  hills,
  kite,
  lantern,
  marbleRun,
  marbler,
  moon,
  note,
  numberBubble,
  openBook,
  type Palette,
  type Pose,
  paper,
  pencil,
  petals,
  record,
  ridge,
  shadow,
  sky,
  snow,
  sparkle,
  spotlight,
  starField,
  sun,
  tree,
  waves,
} from "./scenery.ts";
import { type Drawing, n, shade } from "./svg.ts";

/**
 * "tiny" is painted with the same figure as "creature", at three quarters of the size, and "none"
 * leaves the scene without a figure.
 */
type Character = "creature" | "tiny" | "candle" | "marbler" | "none";

/**
 * The entries of the table below are shared by all products, so a variation is made by copying a
 * line, as artOf does, and not by changing one in place.
 */
export interface Line {
  key: string;
  /** As the publisher writes it, small on the covers. */
  name: string;
  /**
   * Chooses the branch in character(), while the colours come from the palette, so the two can be
   * taken over from another line together.
   */
  character: Character;
  /** The motif of a product whose title suggests none. */
  motif: Motif;
  /**
   * Order matters to nightOf and dayOf, which take the first night or day entry they find. artOf
   * draws one at random, so the list must not be empty.
   */
  palettes: Palette[];
}

/**
 * The base that the first line and the bundle vary by spreading it, and the last resort of dayOf
 * for a line without a day palette. A colour changed here therefore reaches all of those that
 * don't override it.
 */
const vellomiDay: Palette = {
  sky: ["#74c6f0", "#d9f2ff"],
  hills: ["#a8db80", "#72c255", "#4d9f3d"],
  accents: ["#ff5a5f", "#ffc93c", "#3fa7d6", "#ff8c42"],
  body: "#ff8c42",
  belly: "#ffe2bd",
  ink: "#24283b",
  night: false,
};

/** A winter sky over snow: any line's winter scene, and Tumble Wick's second palette. */
const snowyLand: Pick<Palette, "sky" | "hills"> = {
  sky: ["#a9d3fb", "#edf6ff"],
  hills: ["#f4f8fc", "#e4eef8", "#d2e2f2"],
};

/**
 * The keys are plain strings, so the compiler doesn't tie them to the names used in lineOf and
 * artOf. A renamed key must be changed there too: otherwise lineOf falls back to series1 and artOf
 * finds no guest.
 */
const lines: Record<string, Line> = {
  series1: {
    key: "series1",
    name: "Vellomi",
    character: "creature",
    motif: "meadow",
    palettes: [
      vellomiDay,
      { ...vellomiDay, sky: ["#8fd8e0", "#eefcff"], body: "#ff6f91", belly: "#ffe0ea" },
      {
        ...vellomiDay,
        sky: ["#ffb07c", "#ffe9c7"],
        hills: ["#c6d96f", "#94c15a", "#6a9f45"],
        body: "#3fa7d6",
      },
    ],
  },
  series2: {
    key: "series2",
    name: "Vellomi Series 2",
    character: "creature",
    motif: "river",
    palettes: [
      {
        sky: ["#1b2a63", "#6b5bc9"],
        hills: ["#3d4296", "#2d3173", "#1f2254"],
        accents: ["#ffb347", "#ff6f61", "#ffd166", "#f78fb3"],
        body: "#8ecae6",
        belly: "#e3f5ff",
        ink: "#10142e",
        night: true,
      },
      {
        sky: ["#9fc3fb", "#d6f0fb"],
        hills: ["#82cfa9", "#54ad8d", "#318d76"],
        accents: ["#ffb347", "#ff6f61", "#ffd166", "#5e60ce"],
        body: "#8ecae6",
        belly: "#e3f5ff",
        ink: "#10142e",
        night: false,
      },
    ],
  },
  supplemental: {
    key: "supplemental",
    name: "Vellomi Extras",
    character: "creature",
    motif: "studio",
    palettes: [
      {
        sky: ["#4f2a7a", "#a4508b"],
        hills: ["#3c1f52", "#2e1740", "#231133"],
        accents: ["#ffd166", "#06d6a0", "#ef476f", "#118ab2"],
        body: "#ffd166",
        belly: "#fff3c4",
        ink: "#2b1b3d",
        night: false,
      },
      {
        sky: ["#fde2b4", "#fff6e5"],
        hills: ["#f6c589", "#e9a860", "#d18a43"],
        accents: ["#ef476f", "#118ab2", "#06d6a0", "#ffd166"],
        body: "#06d6a0",
        belly: "#d9fff3",
        ink: "#2b1b3d",
        night: false,
      },
    ],
  },
  marblers: {
    key: "marblers",
    name: "Marblers",
    character: "marbler",
    motif: "marbles",
    palettes: [
      {
        sky: ["#00a6d1", "#9be3f1"],
        hills: ["#48cae4", "#0096c7", "#0077b6"],
        accents: ["#ef476f", "#ffd166", "#06d6a0", "#f78c6b", "#9b5de5"],
        body: "#ef476f",
        belly: "#ffd6e0",
        ink: "#023047",
        night: false,
      },
      {
        sky: ["#ffd166", "#fff1c1"],
        hills: ["#f6bd60", "#f28482", "#d8585a"],
        accents: ["#118ab2", "#ef476f", "#06d6a0", "#9b5de5", "#073b4c"],
        body: "#118ab2",
        belly: "#d0f0ff",
        ink: "#073b4c",
        night: false,
      },
    ],
  },
  tinyvellomi: {
    key: "tinyvellomi",
    name: "Tiny Vellomi",
    character: "tiny",
    motif: "meadow",
    palettes: [
      {
        sky: ["#ffd1e6", "#e6f2ff"],
        hills: ["#cdf2dd", "#aee8cd", "#8fd9b6"],
        accents: ["#ff9fb2", "#8fc1ff", "#ffe27a", "#c8a6ff"],
        body: "#b39dff",
        belly: "#f3eeff",
        ink: "#3d3a5c",
        night: false,
      },
      {
        sky: ["#38356b", "#8c7ae6"],
        hills: ["#5c56a3", "#4a4590", "#393578"],
        accents: ["#ffe27a", "#ff9fb2", "#8fc1ff", "#c8a6ff"],
        body: "#d7b8ff",
        belly: "#f6efff",
        ink: "#2a2750",
        night: true,
      },
    ],
  },
  tumblewick: {
    key: "tumblewick",
    name: "Tumble Wick",
    character: "candle",
    motif: "kite",
    palettes: [
      {
        sky: ["#ffc46b", "#fff1d0"],
        hills: ["#d9c96a", "#b5ab4b", "#8c8436"],
        accents: ["#e63946", "#ffd166", "#118ab2", "#2a9d8f"],
        body: "#f4f1de",
        belly: "#e07a5f",
        ink: "#3d405b",
        night: false,
      },
      {
        ...snowyLand,
        accents: ["#e63946", "#118ab2", "#2a9d8f", "#ffd166"],
        body: "#e07a5f",
        belly: "#ffd8c9",
        ink: "#3d405b",
        night: false,
      },
    ],
  },
  music: {
    key: "music",
    name: "Vellomi Music",
    character: "creature",
    motif: "music",
    palettes: [
      {
        sky: ["#ff5f6d", "#ffc371"],
        hills: ["#ff8a5b", "#f76b45", "#d94f30"],
        accents: ["#ffffff", "#ffe66d", "#4ecdc4", "#1a535c"],
        body: "#4ecdc4",
        belly: "#e0fbf8",
        ink: "#1a1a2e",
        night: false,
      },
      {
        sky: ["#2b2d64", "#7f7fd5"],
        hills: ["#4b4e9a", "#3b3d80", "#2c2e66"],
        accents: ["#ffe66d", "#ffffff", "#f6bd60", "#a0c4ff"],
        body: "#f6bd60",
        belly: "#fff1d6",
        ink: "#1a1a2e",
        night: true,
      },
    ],
  },
  ebook: {
    key: "ebook",
    name: "Vellomi Books",
    character: "creature",
    motif: "book",
    palettes: [
      {
        sky: ["#2a9d8f", "#9ad8cd"],
        hills: ["#e9c46a", "#f4a261", "#e76f51"],
        accents: ["#ffd166", "#ffffff", "#ef476f", "#264653"],
        body: "#f4a261",
        belly: "#ffe8d6",
        ink: "#1d3557",
        night: false,
      },
      {
        sky: ["#14213d", "#3f5a85"],
        hills: ["#2b3f66", "#22335a", "#1a284a"],
        accents: ["#ffb347", "#ffd166", "#ff6f61", "#f78fb3"],
        body: "#f4a261",
        belly: "#ffe8d6",
        ink: "#0d1526",
        night: true,
      },
    ],
  },
  pdf: {
    key: "pdf",
    name: "Vellomi Printables",
    character: "creature",
    motif: "papers",
    palettes: [
      {
        sky: ["#fde68a", "#fef6d8"],
        hills: ["#fcd34d", "#fbbf24", "#f59e0b"],
        accents: ["#ef4444", "#3b82f6", "#22c55e", "#a855f7", "#f97316"],
        body: "#3b82f6",
        belly: "#dbeafe",
        ink: "#1e293b",
        night: false,
      },
    ],
  },
  bundle: {
    key: "bundle",
    name: "Vellomi Collection",
    character: "creature",
    motif: "party",
    palettes: [{ ...vellomiDay, sky: ["#5e60ce", "#a9b6ff"] }],
  },
  gift: {
    key: "gift",
    name: "Orrindale",
    character: "none",
    motif: "gift",
    palettes: [
      {
        sky: ["#d62839", "#ff7b89"],
        hills: ["#b61f30", "#9c1a29", "#801522"],
        accents: ["#ffd166", "#ffffff", "#1d3557", "#a8dadc"],
        body: "#ffd166",
        belly: "#fff3c4",
        ink: "#3a0a10",
        night: false,
      },
    ],
  },
};

/**
 * The product line, by the same first-match rule the client groups its rows with; products in no
 * row still get a line of their own for their art.
 */
export function lineOf(product: DemoProduct): Line {
  // Lower case, because the tests below look for lower-case words. The "Series 2" test reads
  // product.name instead and does depend on its capitals.
  const text = product.searchString.toLowerCase();
  // The order decides when several tests hold. A search string with both "music" and "marblers"
  // belongs to music, and "tiny vellomi" must stand before the plain "vellomi" test, or a tiny
  // product named "Series 2" would land in series2.
  const tests: [boolean, string][] = [
    [product.type === "giftcard", "gift"],
    [product.type === "modcontent_bundle", "bundle"],
    [text.includes("pdf"), "pdf"],
    [text.includes("ebook"), "ebook"],
    [text.includes("music"), "music"],
    [text.includes("marblers"), "marblers"],
    [text.includes("tiny vellomi"), "tinyvellomi"],
    [text.includes("tumble wick"), "tumblewick"],
    [text.includes("supplemental"), "supplemental"],
    [text.includes("vellomi") && product.name.includes("Series 2"), "series2"],
  ];
  // Every test has already been evaluated by now; find only takes the first that is true. With
  // none true the product counts as series1.
  const key = tests.find(([holds]) => holds)?.[1] ?? "series1";
  return lines[key] ?? (lines.series1 as Line);
}

/**
 * paintScene handles these in two switches. A motif added here without a case in either compiles
 * and is painted as the meadow.
 */
export type Motif =
  | "meadow"
  | "orchard"
  | "boat"
  | "blossom"
  | "lanterns"
  | "river"
  | "studio"
  | "drawing"
  | "marbles"
  | "bedtime"
  | "counting"
  | "kite"
  | "winter"
  | "music"
  | "book"
  | "papers"
  | "gift"
  | "film"
  | "party";

/** Words of a title and the scene they call for; the first that occurs wins. */
const motifWords: [RegExp, Motif][] = [
  [/\b(orchard|apple|tree|picnic)/i, "orchard"],
  [/\b(boat|aboard|water|island|ahoy)/i, "boat"],
  [/\b(cherry|blossom|parade|petal|confetti|float|drum|pink)/i, "blossom"],
  [/\b(lantern|dusk|candle|light|stars|night|glue|paper folding)/i, "lanterns"],
  [/\b(river|source|rapids)/i, "river"],
  [/\b(scenes|studio|puppet)/i, "studio"],
  [/\b(draw|pencil|circle|colour in)/i, "drawing"],
  [/\b(roll|ramp|marble|maze|plank|tape|loop|test run|top of the run)/i, "marbles"],
  [/\b(bed|lullab|hush|dream|pyjama|good ?night|story|lights out|starlight)/i, "bedtime"],
  [/\b(count|rhyme|one two|three four)/i, "counting"],
  [/\b(kite|wind|up up)/i, "kite"],
  [/\b(winter|snow|sledg)/i, "winter"],
  [/\b(sing|album|song|music|tune)/i, "music"],
  [/\bbook/i, "book"],
  [/\b(activity|pack|sheet|guide|puzzle)/i, "papers"],
  [/\b(gift|voucher)/i, "gift"],
  [/\b(outtake|oops|giggle|reel|clip)/i, "film"],
  [/\b(bundle|complete|collection)/i, "party"],
];

/**
 * The expressions open with a word boundary but don't close with one: "Trees" calls for the
 * orchard, "Streets" does not. With two matches the table's order wins over the title's, so "Snow
 * Boat" gives boat, as that row stands above winter.
 */
export function motifOf(text: string, fallback: Motif): Motif {
  return motifWords.find(([words]) => words.test(text))?.[1] ?? fallback;
}

/** Where the scene's character stands; its height is `size`. */
export interface Stage {
  /**
   * In the drawing's own units, like the other measures here. The kite, the gift box, the boat and
   * the main spotlight are placed from it too.
   */
  x: number;
  /**
   * The height of the feet, with y growing downwards. The boat, studio and marbles scenes replace
   * it with a height of their own, because their floor is part of the scene.
   */
  ground: number;
  /**
   * The size before the line's own scaling: a tiny figure takes 0.75 of it and a marbler 0.85, and
   * the boat scene shrinks it to 0.62 first.
   */
  size: number;
  /**
   * Left out, the scene or a random pick decides. A given pose is still overruled in the boat,
   * where the figure waves, and for a tiny figure at bedtime, which sleeps.
   */
  pose?: Pose;
}

/**
 * The result of artOf and the input of paintScene. The palette need not be one of line.palettes,
 * since nightOf can make a new one.
 */
export interface Art {
  line: Line;
  palette: Palette;
  motif: Motif;
}

/**
 * A product's own look: its line, one of the line's palettes and its title's motif. Music, books
 * and printables of a character's line ("EBOOK marblers maze") star that character.
 */
export function artOf(product: DemoProduct, r: Random): Art {
  // Settles the look in steps that build on each other: the line, then a guest character, then a
  // palette from the resulting line, then the motif, which may in turn exchange the palette for a
  // night one.
  const own = lineOf(product);
  const text = product.searchString.toLowerCase();
  // Looks for the guest by the line's written name, such as "tiny vellomi", and not by its key. If
  // the text names two of them, the earlier in this list is taken.
  const guest = ["marblers", "tinyvellomi", "tumblewick"]
    .map((key) => lines[key])
    .find((l) => l && text.includes(l.name.toLowerCase()));
  // Only these three lines lend their place to a guest. For the others a guest's name in the text
  // changes nothing.
  const starring = ["music", "ebook", "pdf"].includes(own.key) && guest;
  // Copies the line and swaps only character and palettes. "ebook marblers maze" keeps the ebook
  // key, the name "Vellomi Books" and the fallback motif "book", but shows a marbler in the
  // marblers' colours.
  const line = starring ? { ...own, character: guest.character, palettes: guest.palettes } : own;
  const palette = r.pick(line.palettes);
  // Reads the title alone, not the search string, so that words such as "ebook" or "music" in the
  // search string don't choose the scene.
  const motif = motifOf(product.name, line.motif);
  return {
    line,
    palette: motif === "bedtime" || motif === "lanterns" ? nightOf(line, palette) : palette,
    motif,
  };
}

/** The line's night palette where it has one: lanterns and bedtimes want a dark sky. */
export function nightOf(line: Line, palette: Palette): Palette {
  // A palette that is dark already is kept, so a line with several night palettes would not lose
  // the one that was drawn.
  if (palette.night) return palette;
  // The marblers, for example, have no night palette: theirs keeps its hills, accents and body and
  // gets only this dark sky and the flag that makes backdrop paint stars.
  return line.palettes.find((p) => p.night) ?? { ...palette, sky: ["#1b2a63", "#5b4fb0"], night: true };
}

/**
 * The reverse of nightOf, but without a day palette in the line it returns vellomiDay whole, so
 * the figure's colours change as well.
 */
export function dayOf(line: Line, palette: Palette): Palette {
  return palette.night ? (line.palettes.find((p) => !p.night) ?? vellomiDay) : palette;
}

/**
 * Lays the sky and what hangs in it, so it has to run before anything that stands in front.
 * skipSun leaves out the sun or the moon but keeps the clouds or stars.
 */
function backdrop(d: Drawing, r: Random, p: Palette, horizon: number, skipSun = false): void {
  sky(d, p);
  const h = d.height;
  if (p.night) {
    // The number follows the area, which keeps the density even: 900 by 900 gives 810000 / 9000 =
    // 90 stars.
    starField(d, r, Math.round((d.width * d.height) / 9000), horizon, "#fff7d6");
    if (!skipSun) moon(d, d.width * r.between(0.55, 0.85), h * r.between(0.14, 0.24), h * 0.07, "#fff3c4");
  } else {
    if (!skipSun) sun(d, d.width * r.between(0.6, 0.88), h * r.between(0.12, 0.22), h * 0.075, "#ffe066");
    // One cloud for about 240 units of width and at least two: a width of 900 gives 3.75, rounded
    // to 4.
    const clouds = Math.max(2, Math.round(d.width / 240));
    for (let i = 0; i < clouds; i++) {
      // Each cloud gets its own slice of the width and starts between 5% and 60% of it, so that
      // chance can't pile them all up on one side.
      const x = (d.width * (i + r.between(0.05, 0.6))) / clouds;
      d.add(cloud(x, h * r.between(0.12, 0.34), h * r.between(0.07, 0.11), "#ffffff", r.between(0.75, 0.95)));
    }
  }
}

/**
 * Puts the shadow down before the figure, which then covers it. Callers add whatever should hide
 * part of the figure afterwards.
 */
function character(d: Drawing, r: Random, art: Art, stage: Stage): void {
  const { x, ground, size } = stage;
  const p = art.palette;
  // Draws from r only when the stage names no pose. An extra or missing draw shifts the later
  // random choices of the same picture, so setting a pose can alter more than the pose.
  const pose = stage.pose ?? r.pick<Pose>(["wave", "cheer", "stand"]);
  switch (art.line.character) {
    case "creature":
      d.add(shadow(x, ground, size * 1.1), creature(x, ground, size, p, pose));
      break;
    case "tiny":
      d.add(
        shadow(x, ground, size * 0.8),
        creature(x, ground, size * 0.75, p, art.motif === "bedtime" ? "sleep" : pose),
      );
      break;
    case "candle":
      d.add(shadow(x, ground, size * 0.7), candle(d, x, ground, size, p, r.next()));
      break;
    case "marbler": {
      const colours = p.accents;
      d.add(shadow(x, ground, size * 0.8), marbler(d, x, ground, size * 0.85, p.body, p.ink));
      const friend = r.pick(colours);
      // The half-size friend stands 0.75 of the size to the right or left: with x 500 and size 200
      // that is 650 or 350.
      const fx = x + size * 0.75 * (r.chance(0.5) ? 1 : -1);
      d.add(shadow(fx, ground, size * 0.5), marbler(d, fx, ground, size * 0.5, friend, p.ink));
      break;
    }
    case "none":
      break;
  }
}

/**
 * Paints the whole drawing with the art's scene, the line's character standing on `stage`. The
 * same art and seed paint the same picture at any size.
 */
export function paintScene(d: Drawing, r: Random, art: Art, stage: Stage): void {
  // Later shapes cover earlier ones, so the order of the calls in each scene is its depth. Scenes
  // in the first switch paint everything themselves and return; the others break out of it and
  // share the backdrop before and the character after the second switch.
  const { palette: p, motif } = art;
  const w = d.width;
  const h = d.height;
  const horizon = h * 0.62;
  switch (motif) {
    case "boat": {
      backdrop(d, r, p, h * 0.58);
      // A mound for the island: the curve's top lies halfway between its ends at 0.6 and its
      // control point at 0.44, so at 0.52 of the height, just above the foot of the tree at 0.56.
      d.add(
        `<path d="M${n(w * 0.05)} ${n(h * 0.6)} Q${n(w * 0.16)} ${n(h * 0.44)} ${n(w * 0.3)} ${n(h * 0.6)}Z" fill="${p.hills[1]}"/>`,
      );
      d.add(tree(w * 0.17, h * 0.56, h * 0.13, p.hills[2]));
      d.add(waves(d, h * 0.6, "#4cc9f0", h * 0.02, 0));
      // The character rides in the boat, showing above its hull.
      const hull = stage.size * 0.62;
      if (art.line.character !== "none")
        character(d, r, art, { ...stage, ground: h * 0.71, size: stage.size * 0.62, pose: "wave" });
      // Added after the figure, whose feet are at 0.71 of the height, so the hull covers its legs.
      // The two rows of waves that follow then cover the bottom of the hull.
      d.add(boat(stage.x, h * 0.74, hull, p.accents[0] ?? "#ff5a5f", "#ffffff"));
      d.add(waves(d, h * 0.74, "#2fa4d9", h * 0.025, h * 0.06));
      d.add(waves(d, h * 0.86, "#1b82c4", h * 0.03, h * 0.12));
      return;
    }
    case "lanterns": {
      backdrop(d, r, p, horizon);
      hills(d, r, p, horizon + h * 0.04);
      // One lantern for about 70 units of width and never fewer than five: a width of 700 gives
      // 10, each in its own slice.
      const count = Math.max(5, Math.round(w / 70));
      for (let i = 0; i < count; i++) {
        const x = (w * (i + r.between(0.1, 0.9))) / count;
        const y = h * r.between(0.18, 0.55);
        d.add(lantern(d, x, y, h * r.between(0.045, 0.075), r.pick(p.accents)));
      }
      character(d, r, art, { ...stage, pose: stage.pose ?? "cheer" });
      return;
    }
    case "studio": {
      sky(d, p);
      // An indoor scene, so it skips backdrop and hills and sets its own floor. The figure's feet
      // and the main spotlight share one height, 0.06 below this edge, which keeps the figure
      // inside the light.
      const floor = h * 0.78;
      d.add(`<rect y="${n(floor)}" width="${w}" height="${n(h - floor)}" fill="${p.hills[1]}"/>`);
      d.add(spotlight(stage.x, floor + h * 0.06, h * 0.32, "#fff6c4"));
      d.add(spotlight(w * r.between(0.15, 0.3), floor + h * 0.04, h * 0.2, p.accents[1] ?? "#06d6a0"));
      d.add(curtains(d, p.accents[2] ?? "#ef476f"));
      for (let i = 0; i < 6; i++)
        d.add(sparkle(r.between(w * 0.15, w * 0.85), r.between(h * 0.1, h * 0.5), h * 0.02, "#fff6c4", 0.8));
      character(d, r, art, { ...stage, ground: floor + h * 0.06 });
      return;
    }
    case "drawing":
    case "papers": {
      sky(d, p);
      const sheets = Math.max(2, Math.round(w / 200));
      for (let i = 0; i < sheets; i++) {
        // Sheets are sized by the height but spread by the width, so they keep their shape in a
        // wide drawing. At 1000 by 500 there are 5 sheets of width 210, placed at 40, 240, 440 and
        // so on, give or take 42.
        const sw = h * 0.42;
        const x = (w * (i + 0.2)) / sheets + r.between(-sw * 0.2, sw * 0.2);
        d.add(paper(x, h * r.between(0.08, 0.3), sw, sw * 1.3, r.between(-14, 14), shade(p.sky[0], -0.25)));
      }
      // The remainder wraps round the accents, so a palette with fewer than three still colours
      // every pencil. The literal colour serves only an empty list.
      for (let i = 0; i < 3; i++) {
        d.add(
          pencil(
            r.between(w * 0.1, w * 0.9),
            r.between(h * 0.55, h * 0.85),
            h * 0.36,
            r.between(-40, 40),
            p.accents[i % p.accents.length] ?? "#ef4444",
          ),
        );
      }
      character(d, r, art, stage);
      return;
    }
    case "marbles": {
      sky(d, p);
      for (let i = 0; i < 3; i++)
        d.add(cloud(r.between(0, w), r.between(h * 0.05, h * 0.2), h * 0.08, "#ffffff", 0.6));
      marbleRun(d, r, p);
      // The ridge lies over the foot of the marble run, and the figure stands on it at 0.92,
      // slightly below its line at 0.9, instead of at the stage's ground.
      ridge(d, r, h * 0.9, h * 0.02, p.hills[2]);
      character(d, r, art, { ...stage, ground: h * 0.92 });
      return;
    }
    case "music": {
      // The sun or moon is left out here, which leaves the sky to the record. The hills come after
      // the record and cover whatever of it reaches below them.
      backdrop(d, r, p, horizon, true);
      d.add(record(w * r.between(0.2, 0.35), h * 0.42, h * 0.26, p.accents[1] ?? "#ffe66d"));
      hills(d, r, p, horizon + h * 0.08);
      for (let i = 0; i < 6; i++) {
        d.add(
          note(
            r.between(w * 0.05, w * 0.95),
            r.between(h * 0.2, h * 0.6),
            h * r.between(0.06, 0.1),
            r.pick(p.accents),
            r.chance(0.4),
          ),
        );
      }
      character(d, r, art, { ...stage, pose: stage.pose ?? "cheer" });
      return;
    }
    case "book": {
      backdrop(d, r, p, horizon);
      hills(d, r, p, horizon + h * 0.06);
      // Kept in a variable because the sparkles below are scattered round the same point, up to a
      // quarter of the height to each side, and so seem to rise from the book.
      const bx = w * r.between(0.3, 0.42);
      d.add(openBook(bx, h * 0.62, h * 0.24, p.accents[3] ?? "#264653"));
      for (let i = 0; i < 7; i++)
        d.add(
          sparkle(
            bx + r.between(-h * 0.25, h * 0.25),
            h * r.between(0.12, 0.45),
            h * r.between(0.015, 0.03),
            p.accents[0] ?? "#ffd166",
          ),
        );
      character(d, r, art, stage);
      return;
    }
    case "gift": {
      sky(d, p);
      confetti(d, r, p.accents, 40, h);
      // The box takes the figure's place on the stage, and character is not called. A title with
      // "gift" or "voucher" therefore shows no figure, whatever its line.
      d.add(
        giftBox(
          stage.x,
          stage.ground,
          stage.size * 0.9,
          p.accents[2] ?? "#1d3557",
          p.accents[0] ?? "#ffd166",
        ),
      );
      d.add(
        balloon(stage.x - stage.size * 0.9, stage.ground - stage.size * 1.5, stage.size * 0.35, "#ffffff"),
      );
      return;
    }
    case "party": {
      backdrop(d, r, p, horizon);
      hills(d, r, p, horizon + h * 0.04);
      confetti(d, r, p.accents, 30, h * 0.6);
      for (let i = 0; i < 4; i++)
        d.add(balloon(r.between(w * 0.05, w * 0.95), h * r.between(0.15, 0.35), h * 0.08, r.pick(p.accents)));
      character(d, r, art, { ...stage, pose: stage.pose ?? "cheer" });
      return;
    }
    case "film": {
      backdrop(d, r, p, horizon);
      hills(d, r, p, horizon + h * 0.04);
      // The group turns the whole strip 8 degrees anticlockwise about the middle of the width at
      // 0.3 of the height; the strip itself is drawn straight.
      d.add(
        `<g transform="rotate(-8 ${n(w / 2)} ${n(h * 0.3)})">${filmStrip(d, h * 0.2, h * 0.2, "#2b2d42")}</g>`,
      );
      confetti(d, r, p.accents, 20, h * 0.7);
      character(d, r, art, { ...stage, pose: stage.pose ?? "cheer" });
      return;
    }
    case "winter": {
      // Only sky and hills are replaced, in a copy, so accents, body and ink still show which line
      // the product belongs to.
      const winter = { ...p, ...snowyLand };
      backdrop(d, r, winter, horizon);
      hills(d, r, winter, horizon);
      for (let i = 0; i < 3; i++)
        d.add(tree(w * r.between(0.05, 0.5), horizon + h * r.between(0.12, 0.2), h * 0.16, "#8cbfb0"));
      character(d, r, { ...art, palette: winter }, stage);
      // Last, so that flakes also fall in front of the figure. 900 by 900 gives 810000 / 1500 =
      // 540 of them.
      snow(d, r, Math.round((w * h) / 1500));
      return;
    }
    // Motifs without a case above go on to the shared backdrop and the second switch.
    default:
      break;
  }
  backdrop(d, r, p, horizon);
  switch (motif) {
    case "river": {
      hills(d, r, p, horizon);
      const rx = w * r.between(0.3, 0.5);
      // The river widens towards the viewer: with a width of 1000 and rx at 400 it runs from 380
      // to 420 near the horizon and from 350 to 650 at the bottom edge.
      d.add(
        `<path d="M${n(rx - w * 0.02)} ${n(horizon + h * 0.05)} C${n(rx - w * 0.2)} ${n(h * 0.8)} ${n(rx + w * 0.25)} ${n(h * 0.85)} ${n(rx - w * 0.05)} ${n(h)} H${n(rx + w * 0.25)} C${n(rx + w * 0.45)} ${n(h * 0.82)} ${n(rx)} ${n(h * 0.78)} ${n(rx + w * 0.02)} ${n(horizon + h * 0.05)}Z" fill="${p.night ? "#5b7fd1" : "#6fd0f4"}"/>`,
      );
      for (let i = 0; i < 3; i++)
        d.add(tree(w * r.between(0.02, 0.3), horizon + h * r.between(0.12, 0.22), h * 0.14, p.hills[2]));
      break;
    }
    case "orchard":
    case "blossom": {
      hills(d, r, p, horizon);
      // Both motifs plant the same row of trees. This flag changes the leaves, the colour of the
      // dots in them and whether petals fall at the end.
      const blossom = motif === "blossom";
      const trees = Math.max(3, Math.round(w / 130));
      for (let i = 0; i < trees; i++) {
        const x = (w * (i + r.between(0.2, 0.8))) / trees;
        const leaves = blossom
          ? r.pick(["#ffb3c6", "#ff8fab", "#ffc8dd"])
          : r.pick([p.hills[2], shade(p.hills[2], -0.12)]);
        d.add(
          tree(
            x,
            horizon + h * r.between(0.1, 0.16),
            h * r.between(0.16, 0.22),
            leaves,
            blossom ? "#ffffff" : (p.accents[0] ?? "#ff5a5f"),
            r,
          ),
        );
      }
      if (blossom) petals(d, r, "#ffc8dd", Math.round(w / 12));
      break;
    }
    case "bedtime": {
      hills(d, r, p, horizon + h * 0.05);
      // At night backdrop adds no clouds, so these faint ones are the only ones in the sky.
      for (let i = 0; i < 3; i++)
        d.add(cloud(r.between(0, w), h * r.between(0.3, 0.5), h * 0.08, "#ffffff", 0.35));
      break;
    }
    case "counting": {
      hills(d, r, p, horizon);
      const count = Math.max(3, Math.round(w / 160));
      for (let i = 0; i < count; i++) {
        // Each bubble sits in the middle of its slice, moved by at most 20 units, so the numbers
        // read 1, 2, 3 from left to right. A width of 800 gives five, near 80, 240, 400, 560 and
        // 720.
        d.add(
          numberBubble(
            (w * (i + 0.5)) / count + r.between(-20, 20),
            h * r.between(0.2, 0.42),
            h * 0.075,
            p.accents[i % p.accents.length] ?? "#ff9fb2",
            i + 1,
          ),
        );
      }
      break;
    }
    case "kite": {
      hills(d, r, p, horizon);
      for (let i = 0; i < 3; i++) {
        const y = h * r.between(0.2, 0.5);
        const x = r.between(0, w * 0.7);
        d.add(
          `<path d="M${n(x)} ${n(y)} q${n(h * 0.15)} ${n(-h * 0.05)} ${n(h * 0.3)} 0 t${n(h * 0.3)} 0" stroke="#ffffff" stroke-width="${n(h * 0.012)}" fill="none" stroke-linecap="round" opacity="0.8"/>`,
        );
      }
      // The kite flies to the left of the figure by 0.8 to 1.4 times its size, so a stage close to
      // the left edge can push it out of the picture.
      const kx = stage.x - stage.size * r.between(0.8, 1.4);
      const ky = h * r.between(0.2, 0.3);
      // The string runs from just under the kite to 0.6 of the figure's size above the ground. It
      // goes in before both, so that the kite and the figure cover its ends.
      d.add(
        `<path d="M${n(kx)} ${n(ky + h * 0.08)} Q${n(kx + stage.size * 0.2)} ${n(stage.ground - stage.size)} ${n(stage.x)} ${n(stage.ground - stage.size * 0.6)}" stroke="#555" stroke-width="${n(h * 0.005)}" fill="none"/>`,
      );
      d.add(kite(kx, ky, h * 0.09, p.accents, r));
      break;
    }
    default:
      hills(d, r, p, horizon);
      // Reached by the meadow alone. The dots lie between 0.82 and 0.97 of the height, below the
      // horizon at 0.62, so they stay on the grass.
      for (let i = 0; i < 5; i++) {
        const fx = r.between(0, w);
        const fy = horizon + h * r.between(0.2, 0.35);
        d.add(`<circle cx="${n(fx)}" cy="${n(fy)}" r="${n(h * 0.012)}" fill="${r.pick(p.accents)}"/>`);
      }
  }
  // Serves every scene of the second switch, on the stage exactly as the caller gave it and in
  // front of all that was painted.
  character(d, r, art, stage);
}
