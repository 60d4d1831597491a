import { Play } from "lucide-preact";
import type { MediaFile } from "../app/types.ts";

/** The rows of a chapter or track list: one button per entry with a name; the highlighted one is current. */
export function PlayerRows({ entries, onTap }: { entries: unknown; onTap: (entry: MediaFile) => void }) {
  const list: MediaFile[] = Array.isArray(entries) ? entries : [];
  return (
    <ul class="player-rows">
      {list.map((entry, index) =>
        entry?.displayName ? (
          <li key={index}>
            <button
              type="button"
              class="player-row"
              aria-current={entry.selected ? "true" : undefined}
              onClick={() => onTap(entry)}
            >
              <Play class="player-row-icon" aria-hidden="true" />
              <span>{entry.displayName}</span>
            </button>
          </li>
        ) : null,
      )}
    </ul>
  );
}
