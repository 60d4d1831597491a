import { useLayoutEffect, useState } from "preact/hooks";

/**
 * A long library paints its first screen before it lays out the rows below, and lays those out
 * right after, a few at a time as the page has a moment: not only as the screen comes near them,
 * because Chromium leaves what it has not laid out out of its accessibility tree, and a screen
 * reader must reach every tile. The rows waiting for their turn, in the order they were drawn:
 */
const waiting: Array<{ tiles: number; turn: () => void }> = [];
let pending = false;

/**
 * About how many tiles one turn lays out (a row is never split). Each turn costs Chromium a walk
 * over all it has laid out so far, so fewer, larger turns cost less in all; but a turn holds up a
 * tap for as long as it lasts.
 */
const TILES_PER_TURN = 1000;

/** Hands out the next turn once the page is idle, so the browser paints what is on screen first. */
function giveNextTurn(): void {
  if (pending || waiting.length === 0) return;
  pending = true;
  const next = () => {
    pending = false;
    let tiles = 0;
    while (waiting.length > 0 && tiles < TILES_PER_TURN) {
      const row = waiting.shift();
      if (!row) break;
      tiles += row.tiles;
      row.turn();
    }
    giveNextTurn();
  };
  // A page kept busy still gets its rows laid out soon.
  if (typeof requestIdleCallback === "function") requestIdleCallback(next, { timeout: 100 });
  else setTimeout(next, 16);
}

/**
 * Whether the row's turn to be laid out has come. Until then the browser may skip the row's
 * layout and paint; where the browser cannot skip them, every row's turn has come at once.
 */
export function useLayoutTurn(tiles: number): boolean {
  const [laidOut, setLaidOut] = useState(() => !SKIPS_ROWS);
  useLayoutEffect(() => {
    if (laidOut) return;
    const row = { tiles, turn: () => setLaidOut(true) };
    waiting.push(row);
    giveNextTurn();
    return () => {
      const at = waiting.indexOf(row);
      if (at >= 0) waiting.splice(at, 1);
    };
  }, [laidOut]);
  return laidOut;
}

/** Whether the browser skips the layout of a row given `content-visibility: auto`. */
const SKIPS_ROWS =
  typeof CSS !== "undefined" &&
  typeof CSS.supports === "function" &&
  CSS.supports("content-visibility", "auto");
