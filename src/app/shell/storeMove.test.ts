/*
 * Starts the client twice over one fake database and one legacy store, and checks that a sign-out
 * made after a failed write still holds at the second start. Both starts receive the same two
 * objects, so whatever the first run left in either is what the second one reads. The order
 * between them makes the case: write failure, sign-out, the case's own treatment of later writes,
 * then a wait for the store.
 */
import { describe, expect, it } from "vitest";
import type { MemoryPlatform } from "../../platform/memory/index.ts";
import { WebStore } from "../../platform/web/store.ts";
import {
  FakeDatabase,
  type FakeLegacy,
  LATER_WRITES,
  mended,
  signedInLegacy,
} from "../../testing/entryDatabase.ts";
import { flush, product, startTestClient } from "../../testing/harness.ts";

const owned = [product({ productSKU: "A", productName: "Alpha" })];

/** Starts the client, offline, on the web store over `database`, with what an earlier version left in `legacy`. */
function startOn(database: FakeDatabase, legacy: FakeLegacy) {
  return startTestClient({
    connectionType: "none",
    prepare(platform: MemoryPlatform) {
      platform.store = new WebStore(database, {
        legacy,
        now: () => platform.clock.now(),
        console: platform.console,
      });
    },
  });
}

describe("the move from localStorage, with the client on top", () => {
  it.each(LATER_WRITES)(
    "keeps a customer who signed out after the move's first write failed signed out at the next start, when the later writes %s",
    async (_case, later) => {
      const database = new FakeDatabase();
      database.autoLand = false;
      const legacy = signedInLegacy(JSON.stringify(owned));
      const first = await startOn(database, legacy);
      expect(first.root.state.get("scene")).toBe("content");
      database.failNext(new DOMException("disk full", "QuotaExceededError"));
      await flush();

      first.root.logout();
      await flush();
      later(database);
      await first.platform.store.flushed();

      mended(database);
      const next = await startOn(database, legacy);
      // The legacy data described a signed-in customer who owns product A. Scene, token and
      // product list are checked separately, so that a partial return of that data also fails the
      // test.
      expect(next.root.state.get("scene")).toBe("loginScreen");
      expect(next.platform.store.get("userLoginToken")).toBeUndefined();
      expect(next.root.state.get("userProducts")).toEqual([]);
      // What sign-out keeps is kept.
      expect(next.root.state.get("downloadedItems")).toEqual({ A: "downloaded" });
    },
  );
});
