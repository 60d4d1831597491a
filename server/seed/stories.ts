/*
 * Supplies the sentence, motif and day or night setting for each inner page of a demo book. Two
 * books have stories of their own, looked up by sku, and other skus share a general one. A lookup
 * turns the page number into an array index, so the order of the sentences is the order of the
 * pages. Pages beyond the story's end wrap round to its start.
 */
import type { Motif } from "./art.ts";

/** One inner page of a demo eBook: its sentence and the picture above it. */
export interface StoryPage {
  text: string;
  motif: Motif;
  /**
   * Kept apart from the motif because one motif serves both: "orchard" is a day picture at the
   * door and a night one with the owls.
   */
  night: boolean;
}

const day = (text: string, motif: Motif): StoryPage => ({ text, motif, night: false });
const night = (text: string, motif: Motif): StoryPage => ({ text, motif, night: true });

/**
 * Inserting or removing a sentence shifts every later one to another page.
 */
const stories: Record<string, StoryPage[]> = {
  "EBK-801": [
    day("When the sun slips behind the hill, Vellomi has a plan.", "meadow"),
    night("Tonight is lantern night, and every lantern needs a maker.", "lanterns"),
    day("First comes paper: red, yellow, and a pink one for luck.", "drawing"),
    day("Fold it once, fold it twice, then fold it into a round belly.", "drawing"),
    day("A dab of glue holds the sides together. Sticky paws!", "drawing"),
    night("Inside goes a tiny candle, as warm as a whisper.", "bedtime"),
    night("One lantern is done. It glows like a small orange moon.", "lanterns"),
    day("Vellomi makes another, and another, until the table is full.", "papers"),
    day("Now the lanterns need friends to carry them up the hill.", "meadow"),
    day("Knock, knock! Everyone in the valley comes to the door.", "orchard"),
    night("They walk together along the river path as the stars come out.", "river"),
    night("The wind tugs at the lanterns, but nobody lets go.", "lanterns"),
    night("At the top of the hill the whole valley is quiet and dark.", "bedtime"),
    night("Vellomi counts: one, two, three... and everybody lets go!", "counting"),
    night("Up, up, up float the lanterns, higher than the tallest tree.", "lanterns"),
    night("They drift past the clouds like a parade of tiny suns.", "lanterns"),
    night("The owls stop to look. The foxes stop to look.", "orchard"),
    night("Even the moon seems to lean down for a closer look.", "bedtime"),
    night("Far away, someone in another valley sees them and smiles.", "river"),
    night("The friends lie in the grass and watch the sky glow.", "lanterns"),
    night("Slowly, one by one, the lanterns become stars.", "bedtime"),
    night("It is time to walk home, sleepy and happy.", "meadow"),
    night("Goodnight, lanterns. Goodnight, valley. The End.", "bedtime"),
  ],
  "EBK-802": [
    day("The marbles line up at the top of the maze, ready to roll.", "marbles"),
    day("Red goes first. Left, then right, then stop: a dead end!", "marbles"),
    day("Blue finds a ramp and zooms down it with a happy clack.", "marbles"),
    day("Yellow takes the long way round, past the wobbly plank.", "marbles"),
    day("Green waits. Left looks twisty. Right looks tricky.", "marbles"),
    day("Green goes right, down the loop the loop and out the bottom!", "marbles"),
    day("All the marbles meet at the finish. Shall we roll again? The End.", "party"),
  ],
};

/**
 * Must keep at least one entry, as its first is the last resort when an index finds nothing.
 */
const anyStory: StoryPage[] = [
  day("Once upon a time, on a hill full of flowers, a new day began.", "meadow"),
  day("Vellomi packed a bag with a snack, a map and a very long scarf.", "meadow"),
  day("Over the river and past the tallest tree the path went on.", "river"),
  day("A little kite followed along, just to see where they were going.", "kite"),
  day("At the end of the path there was a surprise: a picnic for everyone!", "orchard"),
  night("They sang songs until the stars came out.", "music"),
];

/** Inner page `page` (the cover being page 1) of the book with `sku`. */
export function storyPage(sku: string, page: number, pages: number): StoryPage {
  const story = stories[sku] ?? anyStory;
  // The cover has no sentence, so page 2 reads index 0; the seven sentences of EBK-802 fill pages
  // 2 to 8. The object returned is the stored one, not a copy, so changing it would change the
  // story.
  const found = story[page - 2];
  if (found) return found;
  // Books longer than their story go round it again; only their last page ends it.
  const again = story[(page - 2) % story.length] ?? anyStory[0];
  // Only the text gives way on the last page; the picture still comes from the wrapped one. In a
  // 10-page book on the general story, page 10 gives 8 % 6 = 2: "The End." over the river by day.
  const text = page === pages ? "The End." : (again?.text ?? "");
  return { text, motif: again?.motif ?? "meadow", night: again?.night ?? false };
}
