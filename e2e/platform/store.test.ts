import { describe, expect, it } from "vitest";
import { useHarness } from "./harness.ts";

const harness = useHarness();

describe("web store on localStorage", () => {
  it("keeps entries until they expire, then reads them as absent and drops them", async () => {
    const result = await harness.page.evaluate(() => {
      localStorage.clear();
      let now = Date.UTC(2026, 0, 1);
      const store = new window.fixture.web.WebStore(localStorage, () => now);
      store.set("short", "a", 1);
      store.set("long", "b", 3650);
      store.set("gone", "c", 2);
      store.set("gone", "c", -1);
      const before = { short: store.get("short"), keys: store.keys().sort() };
      now += 24 * 60 * 60 * 1000 + 1;
      const after = { short: store.get("short"), long: store.get("long"), keys: store.keys() };
      return { before, after, raw: Object.keys(localStorage).sort() };
    });
    expect(result.before).toEqual({ short: "a", keys: ["long", "short"] });
    expect(result.after).toEqual({ short: undefined, long: "b", keys: ["long"] });
    // The expired entry is gone from the storage itself, not only hidden.
    expect(result.raw).toEqual(["vellomi.store:long"]);
  });

  it("lists only its own live keys and reads a corrupt entry as absent", async () => {
    const result = await harness.page.evaluate(() => {
      localStorage.clear();
      const store = new window.fixture.web.WebStore(localStorage);
      store.set("token", "t-1", 10);
      store.set("meta", "{}", 10);
      store.remove("meta");
      localStorage.setItem("someone-else", "x");
      localStorage.setItem("vellomi.store:broken", "{not json");
      localStorage.setItem("vellomi.store:wrong", JSON.stringify({ v: 5, e: "soon" }));
      return {
        keys: store.keys(),
        broken: store.get("broken"),
        token: store.get("token"),
        meta: store.get("meta"),
        foreign: localStorage.getItem("someone-else"),
      };
    });
    expect(result).toEqual({
      keys: ["token"],
      broken: undefined,
      token: "t-1",
      meta: undefined,
      foreign: "x",
    });
  });

  it("keeps its entries across a reload of the page", async () => {
    await harness.page.evaluate(() => {
      localStorage.clear();
      window.fixture.platform.store.set("userLoginToken", "tok-42", 3650);
    });
    await harness.page.reload();
    await harness.page.waitForFunction(() => "fixture" in window);
    expect(await harness.page.evaluate(() => window.fixture.platform.store.get("userLoginToken"))).toBe(
      "tok-42",
    );
  });

  it("on Android gives back the JSON of a description stored with escaped quotes", async () => {
    const context = await harness.browser.newContext({
      userAgent:
        "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36",
    });
    try {
      const page = await context.newPage();
      const load = async () => {
        await page.goto(`${harness.origin}/`);
        await page.waitForFunction(() => "fixture" in window);
      };
      await load();
      const meta = { S1: { video: [{ displayName: 'The "Big" Day', fileName: "a b.mp4" }], booklength: 0 } };
      const json = JSON.stringify(meta);
      await page.evaluate((text) => {
        const { platform } = window.fixture;
        platform.store.set("productMeta", text.replace(/"/g, '\\"'), 3650);
      }, json);
      await load();
      const read = await page.evaluate(() => ({
        name: window.fixture.platform.device.platformName,
        text: window.fixture.platform.store.get("productMeta"),
      }));
      expect(read.name).toBe("Android");
      expect(read.text).toBe(json);
      expect(JSON.parse(read.text as string)).toEqual(meta);
    } finally {
      await context.close();
    }
  });
});
