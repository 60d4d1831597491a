/*
 * Exercises the web platform's device, network and HTTP objects inside a real page and checks what
 * they report. The callbacks given to evaluate run in the page, where window.fixture.platform
 * holds those objects. Only plain values come back, so the assertions run on the test's side. One
 * test opens a page of its own because it needs a document that is still loading. Tests that
 * override browser properties or add listeners undo that before they return.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useHarness } from "./harness.ts";

const repoRoot = path.resolve(import.meta.dirname, "../..");
const harness = useHarness();

describe("web device and network", () => {
  it("reports the browser, the window and the screen", async () => {
    // A fixed viewport makes innerSize predictable. The screen's size is compared with what the
    // page itself reads.
    await harness.page.setViewportSize({ width: 1024, height: 700 });
    const result = await harness.page.evaluate(() => {
      const { device } = window.fixture.platform;
      return {
        name: device.platformName,
        inner: device.innerSize(),
        screen: device.screenSize(),
        expected: { width: screen.width, height: screen.height },
      };
    });
    expect(result.name).toBe("browser");
    expect(result.inner).toEqual({ width: 1024, height: 700 });
    expect(result.screen).toEqual(result.expected);
  });

  it("signals readiness once, at once when the page is already loaded", async () => {
    const calls = await harness.page.evaluate(() => {
      let calls = 0;
      window.fixture.platform.device.onReady(() => calls++);
      // A second, artificial event would raise the count to 2 if a listener had been left behind.
      // The count is returned without waiting, so the first call must have been made
      // synchronously.
      document.dispatchEvent(new Event("DOMContentLoaded"));
      return calls;
    });
    expect(calls).toBe(1);
  });

  it("signals readiness once the document has been parsed when asked while it loads", async () => {
    // The harness page has finished loading, so a fresh one is needed to ask during loading.
    const page = await harness.context.newPage();
    try {
      // The handler is registered from a script in the middle of the document;
      // the paragraph after it exists only once the DOM is complete.
      await page.route(`${harness.origin}/loading.html`, (route) =>
        route.fulfill({
          contentType: "text/html",
          body: `<!doctype html><script type="module">
            import { WebDevice } from "/@fs${repoRoot}/src/platform/web/device.ts";
            window.seen = [];
            new WebDevice().onReady(() => window.seen.push(document.getElementById("late") !== null));
          </script><p id="late">late</p>`,
        }),
      );
      await page.goto(`${harness.origin}/loading.html`);
      await page.waitForFunction(() => (window as unknown as { seen: boolean[] }).seen.length > 0);
      // One entry means one call so far, and true means the late paragraph was already there when
      // it came.
      expect(await page.evaluate(() => (window as unknown as { seen: boolean[] }).seen)).toEqual([true]);
    } finally {
      // Closed even when an expectation fails, so the extra page does not stay open in the shared
      // context.
      await page.close();
    }
  });

  it("reports no connection while the browser says it is offline, and the network's type when online", async () => {
    // The browser's own flags are set from the page: what its offline emulation makes of them differs
    // between Chromium versions.
    const typeWhen = (onLine: boolean, type: string | undefined) =>
      harness.page.evaluate(
        ([onLine, type]) => {
          // The browser defines both getters on the prototype, so they are overridden there, and
          // their descriptors are kept first for putting back.
          const proto = Navigator.prototype;
          const ownOnLine = Object.getOwnPropertyDescriptor(proto, "onLine");
          const ownConnection = Object.getOwnPropertyDescriptor(proto, "connection");
          // Without configurable: true the restoring below would throw, and the override would
          // stay in the page.
          Object.defineProperty(proto, "onLine", { configurable: true, get: () => onLine });
          Object.defineProperty(proto, "connection", {
            configurable: true,
            get: () => (type === undefined ? undefined : { type }),
          });
          try {
            return window.fixture.platform.network.connectionType();
          } finally {
            // Restored in finally, so a throwing connectionType cannot leave false flags behind.
            // Where the browser has no connection property of its own there is nothing to restore,
            // and the temporary one is deleted.
            if (ownOnLine) Object.defineProperty(proto, "onLine", ownOnLine);
            if (ownConnection) Object.defineProperty(proto, "connection", ownConnection);
            else delete (proto as { connection?: unknown }).connection;
          }
        },
        [onLine, type] as const,
      );
    // Being offline wins over the reported type: "wifi" still gives "none".
    expect(await typeWhen(false, "wifi")).toBe("none");
    expect(await typeWhen(true, "wifi")).toBe("wifi");
    // Online without a known type is "unknown", which stays distinct from having no connection.
    expect(await typeWhen(true, undefined)).toBe("unknown");
    // The browser's own answer comes back afterwards.
    expect(await harness.page.evaluate(() => window.fixture.platform.network.connectionType())).not.toBe(
      "none",
    );
  });

  it("asks for landscape without failing where the browser refuses the lock", async () => {
    const result = await harness.page.evaluate(async () => {
      const rejections: unknown[] = [];
      // The calls below are not awaited, so a refused lock that nobody handles would show up only
      // as this window event. An error thrown directly would make evaluate reject instead.
      const track = (event: PromiseRejectionEvent) => rejections.push(event.reason);
      window.addEventListener("unhandledrejection", track);
      window.fixture.platform.device.lockOrientation("landscape");
      window.fixture.platform.device.setAutoRotate(false);
      window.fixture.platform.device.hideStatusBar();
      // The browser reports unhandled rejections after the current task, and a refusal may take
      // longer, so the listener stays on for a moment.
      await new Promise((resolve) => setTimeout(resolve, 100));
      window.removeEventListener("unhandledrejection", track);
      return rejections.length;
    });
    expect(result).toBe(0);
  });
});

describe("web http", () => {
  it("answers every status with its body, and sends method, headers and body", async () => {
    const replies = await harness.page.evaluate(async () => {
      const { http } = window.fixture.platform;
      const send = (request: Parameters<typeof http.send>[0]) =>
        new Promise<{ error: string | null; status?: number; body?: unknown; calls: number }>((resolve) => {
          let calls = 0;
          http.send(request, (error, reply) => {
            calls++;
            // Resolving one task later lets a second, immediate callback still be counted, because
            // calls is read when the timer fires.
            setTimeout(() =>
              resolve({
                error: error ? error.message : null,
                status: reply?.status,
                body: reply ? JSON.parse(reply.bodyText) : undefined,
                calls,
              }),
            );
          });
        });
      return Promise.all([
        send({
          method: "POST",
          url: "/echo",
          headers: { "X-Api-Key": "k1", "Content-Type": "application/json" },
          body: '{"a":1}',
        }),
        send({ method: "GET", url: "/echo?status=503", headers: {} }),
      ]);
    });
    // Promise.all keeps the order of the requests, so index 0 is the POST whichever reply came
    // first.
    expect(replies[0]).toMatchObject({ error: null, status: 200, calls: 1 });
    expect(replies[0]?.body).toMatchObject({
      method: "POST",
      body: '{"a":1}',
      headers: { "x-api-key": "k1" },
    });
    // A 503 is still a reply: the error stays null and the body is handed over, which leaves
    // judging the status to the caller.
    expect(replies[1]).toMatchObject({
      error: null,
      status: 503,
      calls: 1,
      body: { method: "GET", body: "" },
    });
  });

  it("reports an error once when no reply arrives", async () => {
    const result = await harness.page.evaluate(
      (url) =>
        new Promise<{ error: boolean; reply: boolean; calls: number }>((resolve) => {
          let calls = 0;
          window.fixture.platform.http.send({ method: "GET", url, headers: {} }, (error, reply) => {
            // The result is held back for 50 ms, so a second report within that time would make
            // calls 2 and fail the test.
            calls++;
            setTimeout(
              () => resolve({ error: error instanceof Error, reply: reply !== undefined, calls }),
              50,
            );
          });
        }),
      // A port nothing listens on refuses the connection.
      "http://127.0.0.1:9/unreachable",
    );
    expect(result).toEqual({ error: true, reply: false, calls: 1 });
  });

  it("reports a reply whose body breaks off as an error", async () => {
    const result = await harness.page.evaluate(
      () =>
        new Promise<{ error: boolean }>((resolve) => {
          // The server is asked for 400,000 bytes with a cut at 1000, so the failure comes while
          // the body is being read. A shortened body must not be passed on as a reply.
          window.fixture.platform.http.send(
            { method: "GET", url: "/bytes?n=400000&cut=1000", headers: {} },
            (error) => resolve({ error: error instanceof Error }),
          );
        }),
    );
    expect(result).toEqual({ error: true });
  });
});
