/*
 * Lists the keys for the given kind of player as pairs of key and effect; whether it is open is
 * the caller's state, changed through `onClose`.
 */
import { X } from "lucide-preact";
import { keyList, type PlayerKind } from "../app/players/playerKeys.ts";

/** The small list of a player's keys that "?" shows. */
export function KeyList({ kind, onClose }: { kind: PlayerKind; onClose: () => void }) {
  // The key text also serves as the row's `key`, so it has to be unique within one player's list.
  return (
    <div class="key-list" role="dialog" aria-labelledby="key-list-title">
      <div class="key-list-head">
        <h2 id="key-list-title" class="key-list-title">
          Keys
        </h2>
        <button type="button" class="key-list-close" aria-label="Close the key list" onClick={onClose}>
          <X aria-hidden="true" />
        </button>
      </div>
      <dl class="key-list-table">
        {keyList(kind).map(([keys, does]) => (
          <div class="key-list-row" key={keys}>
            <dt>{keys}</dt>
            <dd>{does}</dd>
          </div>
        ))}
      </dl>
    </div>
  );
}
