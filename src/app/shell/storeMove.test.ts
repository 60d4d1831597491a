import { describe, expect, it } from "vitest";
import type { MemoryPlatform } from "../../platform/memory/index.ts";
import { WebStore } from "../../platform/web/store.ts";
import { FakeDatabase, FakeLegacy, live } from "../../testing/entryDatabase.ts";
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
  it.each([
    ["land", (database: FakeDatabase) => database.landAll()],
    [
      "fail too",
      (database: FakeDatabase) => database.failAll(new DOMException("full", "QuotaExceededError")),
    ],
  ])(
    "keeps a customer who signed out after the move's first write failed signed out at the next start, when the next writes %s",
    async (_case, nextWrites) => {
      const database = new FakeDatabase();
      database.autoLand = false;
      const legacy = new FakeLegacy(
        new Map([
          ["userLoginToken", live("tok")],
          ["userProducts", live(JSON.stringify(owned))],
          ["downloadedItems", live('{"A":"downloaded"}')],
        ]),
      );
      const first = await startOn(database, legacy);
      expect(first.root.state.get("scene")).toBe("content");
      database.failNext(new DOMException("disk full", "QuotaExceededError"));
      await flush();

      first.root.logout();
      await flush();
      nextWrites(database);
      await first.platform.store.flushed();

      // The disk takes writes again at the next start.
      database.refuseWrites = undefined;
      database.autoLand = true;
      const next = await startOn(database, legacy);
      expect(next.root.state.get("scene")).toBe("loginScreen");
      expect(next.platform.store.get("userLoginToken")).toBeUndefined();
      expect(next.root.state.get("userProducts")).toEqual([]);
      // What sign-out keeps is kept.
      expect(next.root.state.get("downloadedItems")).toEqual({ A: "downloaded" });
    },
  );
});
