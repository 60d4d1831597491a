/*
 * Starts the client on an in-memory platform and checks what the run leaves in the state, the
 * requests, the log and the device calls. Most tests start through the harness, whose options set
 * up the store, the connection, the screen or the file system beforehand. Tests move the clock by
 * hand and answer requests themselves, and `flush` lets pending promise steps finish before the
 * next check.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../../platform/memory/index.ts";
import { flush, logged, product, startTestClient, testSettings } from "../../testing/harness.ts";
import { startClient } from "./startup.ts";

/**
 * Only the case of `searchString` differs between the two; the connectivity test expects both
 * under `series1`.
 */
const owned = [
  product({ productSKU: "A", productName: "Alpha", searchString: "Vellomi" }),
  product({ productSKU: "B", productName: "Beta", searchString: "vellomi" }),
];

describe("start-up", () => {
  // Calls `startClient` directly, because the checks must run before the device reports ready.
  it("runs nothing before the platform is ready", async () => {
    const platform = createMemoryPlatform();
    // With a stored token an online start asks for the product list, so the count of zero requests
    // below would expose an early start.
    platform.rawStore.set("userLoginToken", "t0k", 3650);
    let started = false;
    startClient({ platform, settings: testSettings(), loadScreens: async () => undefined }).then(() => {
      started = true;
    });
    // Gives a premature start the time to show itself before the checks.
    await flush();
    expect(started).toBe(false);
    expect(platform.http.requests).toHaveLength(0);
    expect(platform.clock.pendingTimers).toBe(0);
    platform.device.ready();
    await flush();
    expect(started).toBe(true);
  });

  it("fixes the screen before anything else", async () => {
    const { platform } = await startTestClient();
    // Compares the whole list, so the order counts and an extra device call would fail the test.
    expect(platform.device.calls).toEqual(["autoRotate:false", "hideStatusBar", "orientation:landscape"]);
  });

  it("opens VellomiTV/downloads, creating it, without waiting for it", async () => {
    // Holding the file system keeps the folder from opening, yet the login screen must already be
    // there.
    const { root, platform } = await startTestClient({ prepare: (p) => p.fileSystem.hold() });
    expect(root.shell.downloadFolder).toBeUndefined();
    expect(root.state.get("scene")).toBe("loginScreen");
    platform.fileSystem.release();
    await flush();
    expect(root.shell.downloadFolder?.fullPath).toBe("/VellomiTV/downloads");
    // The second directory is asked for in the callback of the first, which fixes this order.
    expect(platform.fileSystem.log).toEqual([
      "getDirectory VellomiTV create",
      "getDirectory VellomiTV/downloads create",
    ]);
  });

  it.each([
    [
      "the persistent file system",
      (p: ReturnType<typeof createMemoryPlatform>) => (p.fileSystem.refuseRoot = 2),
      "2",
    ],
    [
      "VellomiTV",
      (p: ReturnType<typeof createMemoryPlatform>) => p.fileSystem.failures.set("VellomiTV", 9),
      "9",
    ],
  ])("logs a failure to open %s and goes on without a download folder", async (_what, breakIt, code) => {
    // A failed step never calls its success callback, so the steps nested in it do not run and the
    // code is logged once.
    const { root, platform } = await startTestClient({ prepare: breakIt });
    await flush();
    expect(root.shell.downloadFolder).toBeUndefined();
    expect(logged(platform, "fsError: ")).toEqual([`fsError: ${code}`]);
    expect(root.state.get("scene")).toBe("loginScreen");
  });

  // Covers both paths of `withDownloadFolder`: work queued before the folder opens, and work run
  // at once afterwards.
  it("lets work that needs the download folder wait until it is open", async () => {
    const { root, platform } = await startTestClient({ prepare: (p) => p.fileSystem.hold() });
    const seen: string[] = [];
    root.shell.withDownloadFolder((folder) => seen.push(folder.fullPath));
    expect(seen).toEqual([]);
    platform.fileSystem.release();
    await flush();
    expect(seen).toEqual(["/VellomiTV/downloads"]);
    root.shell.withDownloadFolder((folder) => seen.push(folder.name));
    // No flush comes before this check, since with an open folder the callback runs within the
    // call.
    expect(seen).toEqual(["/VellomiTV/downloads", "downloads"]);
  });

  // The height is the shorter side, so 1024 by 768 and 768 by 1024 both give 768. The phone test
  // looks at the width alone: 650 is below 651 and sets the key, while 651 leaves it unset, not
  // false.
  it.each([
    [{ width: 1024, height: 768 }, 768, undefined],
    [{ width: 768, height: 1024 }, 768, undefined],
    [{ width: 650, height: 400 }, 400, true],
    [{ width: 651, height: 400 }, 400, undefined],
  ])("measures a screen of %j: sceneHeight %i, isPhone %s", async (screen, height, phone) => {
    const { root } = await startTestClient({ screen });
    expect(root.state.get("sceneHeight")).toBe(height);
    expect(root.state.get("isPhone")).toBe(phone);
  });

  it("copies the platform name into the state", async () => {
    const { root } = await startTestClient({ platformName: "Android" });
    expect(root.state.get("devicePlatform")).toBe("Android");
  });

  it("builds the initial state of the shell keys", async () => {
    const { root } = await startTestClient();
    expect(root.state.data).toMatchObject({
      userEmail: "",
      userPassword: "",
      showNavMenu: false,
      showChapterMenu: false,
      showFilters: false,
      showSearch: false,
      productsToDelete: [],
    });
    // The key is written at start only when there is no connection; otherwise it stays absent
    // until the connectivity check changes it.
    expect(root.state.get("offlineMode")).toBeUndefined();
  });
});

describe("the first scene", () => {
  it("is the login screen without a stored token, online or offline", async () => {
    // The missing token decides alone, so both connection types must lead to the same scene.
    for (const connectionType of ["wifi", "none"]) {
      const { root, platform } = await startTestClient({ connectionType });
      expect(root.state.get("scene")).toBe("loginScreen");
      expect(platform.http.requests).toHaveLength(0);
    }
  });

  it("with a token online shows the spinner until the product list arrives, then the library", async () => {
    const { root, platform } = await startTestClient({ stored: { userLoginToken: "tok" } });
    // The empty scene is the initial value, and scene routing shows the loader for it.
    expect(root.state.get("scene")).toBe("");
    const request = platform.http.one("/userProductsFromPublisher");
    expect(request.body).toEqual({ userLoginToken: "tok", publisherID: 30 });
    request.respond({ error: false, body: owned });
    await flush();
    expect(root.state.get("scene")).toBe("content");
  });

  it("with a token offline is the library at once, without a request", async () => {
    const { root, platform } = await startTestClient({
      connectionType: "none",
      stored: { userLoginToken: "tok" },
    });
    // Offline mode is set while the initial state is built, so the first scene does not wait for
    // the first connectivity check.
    expect(root.state.get("offlineMode")).toBe(true);
    expect(root.state.get("scene")).toBe("content");
    expect(platform.http.requests).toHaveLength(0);
  });

  it("leaves the spinner for the downloads when the product list fails", async () => {
    const { root, platform } = await startTestClient({ stored: { userLoginToken: "tok" } });
    platform.http.one("/userProductsFromPublisher").fail();
    await flush();
    // The failure moves the scene to the library only because it is still empty.
    expect(root.state.get("scene")).toBe("content");
    expect(root.state.get("publisherUnreachable")).toBe(true);
    expect(logged(platform, "API ERR: ")).toEqual(["API ERR: network error"]);
  });
});

describe("scene routing", () => {
  it.each([
    ["", "loader", ["scene: ", "no scene, just show loader"]],
    [undefined, "loader", ["scene: ", "no scene, just show loader"]],
    ["content", "content", ["scene: content"]],
  ])("routes %j to the partial %s", async (scene, partial, lines) => {
    const { root, platform } = await startTestClient();
    // Start-up writes log lines of its own, so only those added from here on are compared.
    const before = platform.console.lines.length;
    expect(root.getComponent(scene)).toBe(partial);
    expect(platform.console.lines.slice(before)).toEqual(lines);
    // The loader is registered from the beginning; `content` gets in through the call above.
    expect(root.partials.has(partial)).toBe(true);
  });
});

describe("the connectivity check", () => {
  it("runs every 5000 ms and flips offline mode both ways, regrouping each time", async () => {
    const { root, platform } = await startTestClient({ stored: { userProducts: JSON.stringify(owned) } });
    // Only B counts as downloaded, so the offline grouping should drop A and keep B.
    root.state.set("downloadedItems.B", "downloaded");
    root.grabAndSort();
    platform.network.type = "none";
    // One millisecond short of the first check: the lost connection must not show yet.
    platform.clock.advance(4999);
    expect(root.state.get("offlineMode")).toBeUndefined();
    platform.clock.advance(1);
    expect(root.state.get("offlineMode")).toBe(true);
    expect([...(root.state.get("productObj.series1")?.keys() ?? [])]).toEqual(["B"]);

    // A second check without a connection must leave the mode as it is.
    platform.clock.advance(5000);
    expect(root.state.get("offlineMode")).toBe(true);
    platform.network.type = "4g";
    platform.clock.advance(5000);
    // After the return the value is false, no longer undefined as it was before the first drop.
    expect(root.state.get("offlineMode")).toBe(false);
    expect([...(root.state.get("productObj.series1")?.keys() ?? [])]).toEqual(["A", "B"]);
    expect(platform.http.requests).toHaveLength(0);
  });

  it("leaves the scene alone when the connection drops", async () => {
    const { root, platform } = await startTestClient();
    // A scene start-up would not choose by itself, so any reset by the check would be noticed.
    root.state.set("scene", "videoHold");
    platform.network.type = "none";
    platform.clock.advance(5000);
    expect(root.state.get("scene")).toBe("videoHold");
    expect(root.state.get("offlineMode")).toBe(true);
  });
});
