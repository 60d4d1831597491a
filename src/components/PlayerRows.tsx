import { Play } from "lucide-preact";
import { clockTime } from "../app/players/keptPositions.ts";
import type { MediaFile } from "../app/types.ts";

interface PlayerRowsProps {
  entries: unknown;
  onTap: (entry: MediaFile) => void;
  /** Track lists number their rows and show each length known, by file name. */
  durations?: Readonly<Record<string, number>>;
}

/**
 * The rows of a chapter or track list: one button per entry with a name, a
 * play icon before it; the highlighted one is current. A track row then gives
 * the track's number among the rows shown, and its length once known.
 */
export function PlayerRows({ entries, onTap, durations }: PlayerRowsProps) {
  const list: MediaFile[] = Array.isArray(entries) ? entries : [];
  let shown = 0;
  return (
    <ul class="player-rows">
      {list.map((entry, index) => {
        if (!entry?.displayName) return null;
        shown++;
        const seconds = durations?.[entry.fileName];
        return (
          <li key={index}>
            <button
              type="button"
              class="player-row"
              aria-current={entry.selected ? "true" : undefined}
              onClick={() => onTap(entry)}
            >
              <Play class="player-row-icon" aria-hidden="true" />
              <span class="player-row-name">{entry.displayName}</span>
              {durations && (
                <span class="player-row-number" aria-hidden="true">
                  {shown}
                </span>
              )}
              {/* Its room is kept while the length is unknown, so the numbers stand in one column. */}
              {durations && (
                <span class="player-row-duration" aria-hidden="true">
                  {seconds === undefined ? "" : clockTime(seconds)}
                </span>
              )}
            </button>
          </li>
        );
      })}
    </ul>
  );
}
