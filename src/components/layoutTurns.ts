import { useLayoutEffect, useState } from "preact/hooks";

/**
 * A long library paints its first screen before it lays out the rest, and lays the rest out
 * right after, a few hundred tiles at a time as the page has a moment: not only as the screen
 * comes near them, because Chromium leaves what it has not laid out out of its accessibility
 * tree, and a screen reader must reach every tile. The rows still waiting, in the order they
 * were drawn, each with how many of its tiles are still to be laid out:
 */
const waiting: Array<{ left: number; give(tiles: number): void }> = [];
let pending = false;

/**
 * About how many tiles one turn lays out. Each turn costs Chromium a walk over all it has laid
 * out so far, so fewer, larger turns cost less in all; but a turn holds up a tap for as long as
 * it lasts.
 */
export const TILES_PER_TURN = 500;

/** Hands out the next turn once the page is idle, so the browser paints what is on screen first. */
function giveNextTurn(): void {
  if (pending || waiting.length === 0) return;
  pending = true;
  const next = () => {
    pending = false;
    let budget = TILES_PER_TURN;
    while (budget > 0 && waiting.length > 0) {
      const row = waiting[0] as (typeof waiting)[number];
      const given = Math.min(budget, row.left);
      budget -= given;
      row.left -= given;
      if (row.left <= 0) waiting.shift();
      row.give(given);
    }
    giveNextTurn();
  };
  // Asked for at the next frame, so that a turn never comes before the frame it follows is drawn
  // (a wait counted from a long render would be over before its first paint), and each turn gets
  // a frame of its own; a page kept busy after that still gets its rows laid out soon.
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(next, { timeout: 100 });
    else setTimeout(next, 0);
  });
}

/**
 * How many of the row's first tiles have had their turn to be laid out: all of them (`Infinity`)
 * once the row's last turn has come, and at once where the browser cannot skip a layout. Until
 * its turn, the browser may skip a tile's layout and paint, and until the row's first turn, the
 * whole row's.
 */
export function useLaidOutTiles(tiles: number): number {
  const [laidOut, setLaidOut] = useState(() => (SKIPS_LAYOUT ? 0 : Number.POSITIVE_INFINITY));
  useLayoutEffect(() => {
    if (!SKIPS_LAYOUT) return;
    const row = {
      left: tiles,
      give(given: number) {
        const all = row.left <= 0;
        setLaidOut((before) => (all ? Number.POSITIVE_INFINITY : before + given));
      },
    };
    waiting.push(row);
    giveNextTurn();
    return () => {
      const at = waiting.indexOf(row);
      if (at >= 0) waiting.splice(at, 1);
    };
    // A row is queued once, when it is first drawn; tiles it gains meanwhile come with its last turn.
  }, []);
  return laidOut;
}

/** Whether the browser skips the layout of what is given `content-visibility: auto`. */
const SKIPS_LAYOUT =
  typeof requestAnimationFrame === "function" &&
  typeof CSS !== "undefined" &&
  typeof CSS.supports === "function" &&
  CSS.supports("content-visibility", "auto");
