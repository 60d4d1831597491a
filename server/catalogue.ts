/**
 * The demo catalogue. The database rows and the generated media both come from this one list,
 * so a file the API names always exists on disk.
 */

export type Customer = "demo" | "family";

export interface DemoChapter {
  title: string;
  /** Start inside its file, as the API sends it. */
  time: string;
}

export interface DemoVideo {
  file: string;
  /** Length of the file in seconds. */
  seconds: number;
  chapters: DemoChapter[];
}

export interface DemoTrack {
  name: string;
  file: string;
  seconds: number;
}

export interface DemoAttachment {
  name: string;
  /** Path under the product's folder on the media server. */
  path: string;
  /** Pages of a generated PDF; absent for a plain text file. */
  pages?: number;
}

export interface DemoProduct {
  sku: string;
  id: number;
  name: string;
  searchString: string;
  type: string;
  owners: Customer[];
  videos?: DemoVideo[];
  tracks?: DemoTrack[];
  attachments?: DemoAttachment[];
  /** Number of page images of an eBook. */
  pages?: number;
}

export interface DemoAccount {
  key: Customer;
  email: string;
  name: string;
}

export const demoAccounts: DemoAccount[] = [
  { key: "demo", email: "demo@vellomi.test", name: "Demo Customer" },
  { key: "family", email: "family@vellomi.test", name: "Family Customer" },
];

const both: Customer[] = ["demo", "family"];
const demoOnly: Customer[] = ["demo"];

/** Chapters laid evenly over one file, the first at 0. */
function evenChapters(titles: string[], seconds: number): DemoChapter[] {
  const step = seconds / titles.length;
  return titles.map((title, i) => ({ title, time: timeCode(i * step) }));
}

/** "HH:MM:SS.mmm", or "HH:MM:SS" when the time is whole. */
export function timeCode(seconds: number): string {
  const ms = Math.round(seconds * 1000);
  const two = (n: number) => String(n).padStart(2, "0");
  const whole = Math.floor(ms / 1000);
  const base = `${two(Math.floor(whole / 3600))}:${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}`;
  return ms % 1000 === 0 ? base : `${base}.${String(ms % 1000).padStart(3, "0")}`;
}

/** Seconds of a time code, fraction kept. */
export function parseTimeCode(code: string): number {
  return code.split(":").reduce((acc, part) => acc * 60 + Number(part), 0);
}

/**
 * What a customer sees. Names are set as a publisher would, videos run one to three minutes with
 * chapters 15–60 s apart, album tracks run 40–120 s. Cases the client must cope with that a
 * customer would not notice stay here: a product in several files, chapters at odd fractions,
 * SKUs that look like numbers, a bundle and a gift card the library never shows, a product
 * without a row, and products only one customer owns.
 */
export const catalogue: DemoProduct[] = [
  // series1: one file with three chapters, two files, three files.
  {
    sku: "VEL-101",
    id: 5101,
    name: "Apple Orchard Adventures",
    searchString: "Vellomi Series 1 apple orchard adventures",
    type: "modcontent",
    owners: both,
    videos: [
      {
        file: "apple-orchard.mp4",
        seconds: 78,
        chapters: [
          { title: "Into the Orchard", time: "00:00:00" },
          { title: "The Tallest Tree", time: "00:00:26.480" },
          { title: "Picnic Time", time: "00:00:52.250" },
        ],
      },
    ],
  },
  {
    sku: "VEL-102",
    id: 5102,
    name: "Banana Boat Ride",
    searchString: "vellomi SERIES 1 banana boat ride",
    type: "modcontent",
    owners: demoOnly,
    videos: [
      {
        file: "banana-boat-part1.mp4",
        seconds: 50,
        chapters: [
          { title: "All Aboard", time: "00:00:00.000" },
          { title: "Choppy Water", time: "00:00:24.040" },
        ],
      },
      {
        file: "banana-boat-part2.mp4",
        seconds: 46,
        chapters: [
          { title: "Island Ahoy", time: "00:00:00" },
          { title: "Home Again", time: "00:00:22.500" },
        ],
      },
    ],
  },
  {
    sku: "VEL-103",
    id: 5103,
    name: "Cherry Blossom Parade",
    searchString: "VELLOMI Series 1 cherry blossom parade",
    type: "modcontent",
    owners: demoOnly,
    videos: [
      {
        file: "cherry-parade-1.mp4",
        seconds: 36,
        chapters: [
          { title: "Pink Morning", time: "00:00:00" },
          { title: "Drums", time: "00:00:17.750" },
        ],
      },
      {
        file: "cherry-parade-2.mp4",
        seconds: 54,
        chapters: [
          { title: "The Big Float", time: "00:00:00" },
          { title: "Confetti", time: "00:00:17.120" },
          { title: "Dancing Petals", time: "00:00:35.600" },
        ],
      },
      {
        file: "cherry-parade-3.mp4",
        seconds: 34,
        chapters: [
          { title: "Lanterns Up", time: "00:00:00" },
          { title: "Good Night", time: "00:00:17" },
        ],
      },
    ],
  },
  // No row ("Sub" in the name) and not searchable, so no customer ever meets it.
  {
    sku: "VEL-150",
    id: 5150,
    name: "Vellomi Sub Clips: Outtakes",
    searchString: "vellomi outtakes bloopers",
    type: "modcontent",
    owners: demoOnly,
    videos: [
      {
        file: "outtakes.mp4",
        seconds: 60,
        chapters: [
          { title: "Oops", time: "00:00:00" },
          { title: "Giggles", time: "00:00:30.200" },
        ],
      },
    ],
  },
  // series2: twelve chapters in two files.
  {
    sku: "VEL-201",
    id: 5201,
    name: "Vellomi Series 2: Lantern Night",
    searchString: "Vellomi series two lantern night",
    type: "modcontent",
    owners: both,
    videos: [
      {
        file: "lantern-night-1.mp4",
        seconds: 90,
        chapters: evenChapters(["Dusk", "First Light", "Paper Folding", "Glue", "Candles", "Ready"], 90),
      },
      {
        file: "lantern-night-2.mp4",
        seconds: 90,
        chapters: evenChapters(["The Walk", "Hill Top", "Wind", "Rising", "Stars", "Home"], 90),
      },
    ],
  },
  {
    sku: "VEL-202",
    id: 5202,
    name: "Vellomi Series 2: River Song",
    searchString: "VELLOMI series two river song",
    type: "modcontent",
    owners: demoOnly,
    videos: [
      {
        file: "river-song.mp4",
        seconds: 70,
        chapters: [
          { title: "Source", time: "00:00:00" },
          { title: "Rapids", time: "00:00:35.333" },
        ],
      },
    ],
  },
  // supplemental, also when the text names vellomi.
  {
    sku: "SUP-301",
    id: 5301,
    name: "Behind the Scenes",
    searchString: "Vellomi Supplemental behind the scenes",
    type: "modcontent",
    owners: both,
    videos: [
      {
        file: "behind-the-scenes.mp4",
        seconds: 64,
        chapters: [
          { title: "The Studio", time: "00:00:00" },
          { title: "Puppets", time: "00:00:32.010" },
        ],
      },
    ],
  },
  {
    sku: "SUP-302",
    id: 5302,
    name: "Drawing with Vellomi",
    searchString: "SUPPLEMENTAL drawing lesson",
    type: "modcontent",
    owners: demoOnly,
    videos: [
      {
        file: "drawing-lesson.mp4",
        seconds: 72,
        chapters: evenChapters(["Pencils", "Circles", "Colour In"], 72),
      },
    ],
  },
  {
    sku: "MRB-401",
    id: 5401,
    name: "Marblers: The Great Roll",
    searchString: "Marblers great roll",
    type: "modcontent",
    owners: demoOnly,
    videos: [
      {
        file: "great-roll.mp4",
        seconds: 62,
        chapters: [
          { title: "Top of the Run", time: "00:00:00" },
          { title: "Loop the Loop", time: "00:00:30.900" },
        ],
      },
    ],
  },
  {
    sku: "MRB-402",
    id: 5402,
    name: "Marblers: Ramp Builders",
    searchString: "the MARBLERS ramp builders",
    type: "modcontent",
    owners: demoOnly,
    videos: [
      {
        file: "ramp-builders-1.mp4",
        seconds: 44,
        chapters: [
          { title: "Planks", time: "00:00:00" },
          { title: "Tape", time: "00:00:22.400" },
        ],
      },
      { file: "ramp-builders-2.mp4", seconds: 24, chapters: [{ title: "Test Run", time: "00:00:00" }] },
    ],
  },
  // tinyvellomi: the text also names vellomi, the line must still win.
  {
    sku: "TNV-501",
    id: 5501,
    name: "Tiny Vellomi Bedtime",
    searchString: "Tiny Vellomi bedtime stories",
    type: "modcontent",
    owners: both,
    videos: [
      {
        file: "bedtime.mp4",
        seconds: 75,
        chapters: evenChapters(["Pyjamas", "Story", "Lights Out"], 75),
      },
    ],
  },
  {
    sku: "TNV-502",
    id: 5502,
    name: "Tiny Vellomi: Counting Rhymes",
    searchString: "tiny vellomi counting rhymes",
    type: "modcontent",
    owners: demoOnly,
    videos: [
      {
        file: "counting-rhymes.mp4",
        seconds: 60,
        chapters: [
          { title: "One Two", time: "00:00:00" },
          { title: "Three Four", time: "00:00:30.040" },
        ],
      },
    ],
  },
  // tumblewick: SKUs that look like numbers; name order is not SKU order.
  {
    sku: "1000",
    id: 5601,
    name: "Tumble Wick and the Kite",
    searchString: "Tumble Wick kite day",
    type: "modcontent",
    owners: demoOnly,
    videos: [
      {
        file: "kite-day.mp4",
        seconds: 64,
        chapters: [
          { title: "Windy Hill", time: "00:00:00" },
          { title: "Up Up Up", time: "00:00:32.250" },
        ],
      },
    ],
  },
  {
    sku: "900",
    id: 5602,
    name: "Tumble Wick's Winter",
    searchString: "TUMBLE WICK winter",
    type: "modcontent",
    owners: both,
    videos: [
      {
        file: "winter.mp4",
        seconds: 62,
        chapters: [
          { title: "Snow", time: "00:00:00" },
          { title: "Sledging", time: "00:00:30.875" },
        ],
      },
    ],
  },
  // music, also when the text names vellomi.
  {
    sku: "MUS-701",
    id: 5701,
    name: "Vellomi Sing-Along Album",
    searchString: "Vellomi Music sing-along album",
    type: "modcontent",
    owners: demoOnly,
    tracks: [
      { name: "Good Morning Song", file: "01-good-morning.mp3", seconds: 62 },
      { name: "Brush Your Teeth", file: "02-brush-your-teeth.mp3", seconds: 48 },
      { name: "Rainy Day", file: "03-rainy-day.mp3", seconds: 75 },
      { name: "The Marble March", file: "04-marble-march.mp3", seconds: 55 },
      { name: "Goodnight Moon Tune", file: "05-goodnight.mp3", seconds: 90 },
    ],
  },
  {
    sku: "MUS-702",
    id: 5702,
    name: "Lullabies for Little Ones",
    searchString: "music lullabies",
    type: "modcontent",
    owners: both,
    tracks: [
      { name: "Hush", file: "hush.mp3", seconds: 70 },
      { name: "Starlight", file: "starlight.mp3", seconds: 58 },
      { name: "Dreamboat", file: "dreamboat.mp3", seconds: 84 },
    ],
  },
  // ebook: the second one also names marblers, ebook is tested first.
  {
    sku: "EBK-801",
    id: 5801,
    name: "The Lantern Book",
    searchString: "Vellomi eBook lantern book",
    type: "modcontent",
    owners: both,
    pages: 24,
  },
  {
    sku: "EBK-802",
    id: 5802,
    name: "Marble Maze Book",
    searchString: "EBOOK marblers maze",
    type: "modcontent",
    owners: demoOnly,
    pages: 8,
  },
  // pdf: three PDFs (one with a space in its name) and a text file the client drops. Each
  // address ends in the name and ".pdf", so the file kept on a device is named as the button.
  {
    sku: "DOC-901",
    id: 5901,
    name: "Activity Pack",
    searchString: "Vellomi PDF activity pack",
    type: "modcontent",
    owners: demoOnly,
    attachments: [
      { name: "Guide", path: "pdfs/Guide.pdf", pages: 3 },
      { name: "Colouring Sheets", path: "pdfs/Colouring Sheets.pdf", pages: 4 },
      { name: "Puzzles", path: "pdfs/Puzzles.pdf", pages: 2 },
      { name: "Cast List", path: "extras/cast-list.txt" },
    ],
  },
  // pdf wins over music.
  {
    sku: "DOC-902",
    id: 5902,
    name: "Songbook Sheet",
    searchString: "PDF Music songbook",
    type: "modcontent",
    owners: both,
    attachments: [{ name: "Songbook", path: "pdfs/Songbook.pdf", pages: 2 }],
  },
  // Never shown by the client.
  {
    sku: "BND-001",
    id: 5001,
    name: "Vellomi Complete Bundle",
    searchString: "vellomi bundle series 1",
    type: "modcontent_bundle",
    owners: both,
  },
  // Fits no row; still searchable.
  {
    sku: "GFT-001",
    id: 5002,
    name: "Gift Card",
    searchString: "Gift card voucher",
    type: "giftcard",
    owners: both,
  },
];

/**
 * Products only the sandbox's edge-case catalogue adds for tests, for rules a customer should
 * never have to notice: a name that starts in lower case (the library sorts case-blind) and a
 * "Series 2" name holding "Sub" (shown in its row, never found by the search). Their media are
 * seeded with the rest, kept short.
 */
export const edgeCaseProducts: DemoProduct[] = [
  {
    sku: "VEL-190",
    id: 5190,
    name: "avocado Picnic",
    searchString: "Vellomi Series 1 avocado picnic",
    type: "modcontent",
    owners: demoOnly,
    videos: [{ file: "avocado-picnic.mp4", seconds: 6, chapters: [{ title: "Picnic", time: "00:00:00" }] }],
  },
  {
    sku: "VEL-250",
    id: 5250,
    name: "Vellomi Series 2 Sub Reel",
    searchString: "vellomi series two extras reel",
    type: "modcontent",
    owners: demoOnly,
    videos: [{ file: "sub-reel.mp4", seconds: 6, chapters: [{ title: "Reel", time: "00:00:00" }] }],
  },
];

/** Which list the sandbox serves: what customers see, or that with the edge cases tests need. */
export type CatalogueVariant = "demo" | "edge cases";

export function catalogueOf(variant: CatalogueVariant): DemoProduct[] {
  return variant === "edge cases" ? [...catalogue, ...edgeCaseProducts] : catalogue;
}

/** Every product whose media the seed makes. */
export const seededProducts: DemoProduct[] = catalogueOf("edge cases");
