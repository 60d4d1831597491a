/*
 * Checks what the client shows as it opens: the login screen without a stored sign-in, the library
 * with one, even offline, and the layout that fits the screen's width. Layout and offline mode are
 * read from data attributes on the .page element, and the sandbox's log tells whether the API was
 * asked. The offline cases sign in while still online, then cut the connection.
 */
import { describe, it } from "vitest";
import { expect, expectScene, goOffline, signIn, useTestBed } from "./harness.ts";

const bed = useTestBed();

describe("start-up in the browser", () => {
  it("shows the login screen when no sign-in is stored", async () => {
    const app = await bed.open();
    await expectScene(app.page, "loginScreen");
    await expect.poll(() => app.page.locator(".top-nav").count()).toBe(0);
  });

  // The two sides of the limit: 650 px still counts as a phone, 651 px no longer does.
  it.each([
    [650, "true"],
    [651, "false"],
  ])("on a screen %i px wide marks the phone layout: %s", async (width, phone) => {
    const app = await bed.open({ viewport: { width, height: 400 } });
    await expectScene(app.page, "loginScreen");
    await expect.poll(() => app.page.locator(".page").getAttribute("data-phone")).toBe(phone);
  });

  it("after one online visit opens offline, straight into the library, without asking the server", async () => {
    const app = await bed.open();
    await signIn(app.page);
    // Without an active service worker, nothing could serve the page on the offline reload.
    await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Drops the sign-in's own API calls from the log, which would otherwise fail the empty check
    // at the end.
    await bed.sandbox.resetRequests();

    // Offline as the device reports it, and the publisher really out of reach.
    await goOffline(app.page, bed.sandbox);
    await app.page.reload();
    await expectScene(app.page, "content");
    await expect.poll(() => app.page.locator(".page").getAttribute("data-offline")).toBe("true");
    const asked = (await bed.sandbox.requests()).filter((r) => r.server === "api");
    expect(asked).toEqual([]);
  });

  it("flips offline mode within 6 s each way as the connection goes and comes", async () => {
    const app = await bed.open();
    await signIn(app.page);
    const offline = () => app.page.locator(".page").getAttribute("data-offline");
    expect(await offline()).toBe("false");
    const backOnline = await goOffline(app.page, bed.sandbox);
    // The timeout is the requirement itself, so raising it would weaken the case.
    await expect.poll(offline, { timeout: 6000, interval: 200 }).toBe("true");
    await backOnline();
    await expect.poll(offline, { timeout: 6000, interval: 200 }).toBe("false");
    await expectScene(app.page, "content");
  });
});
