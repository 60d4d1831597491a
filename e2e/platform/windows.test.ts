/*
 * Tests the web platform's alerts and browser windows the way a user meets them, by role, key
 * press and click. Each test gets a new page from beforeEach, and callbacks that run later in that
 * page leave their results on its window, where the test polls for them. A new window is caught by
 * starting to wait for it before the action that opens it. The tests of a blocked window go
 * through withoutGesture(), which replaces the shared `page`.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { useHarness } from "./harness.ts";

// Playwright turns the pop-up blocker off; these tests need it as users have it.
const harness = useHarness({ ignoreDefaultArgs: ["--disable-popup-blocking"] });
let page: Page;

beforeEach(async () => {
  page = await harness.openPage();
  // Vitest runs the returned function after the test. It reads `page` at that moment, so it closes
  // the page withoutGesture() may have put in place of the first one.
  return () => page.close();
});

/**
 * Opens a fresh page and runs `expression` in it as a timer or a network reply
 * would: without a user gesture. (Playwright's own evaluations count as one.)
 */
async function withoutGesture(expression: string): Promise<void> {
  // Closing the old page keeps the context at two pages, the harness's and this one, which the
  // tests below count to show that nothing was opened.
  await page.close();
  page = await harness.context.newPage();
  await page.goto(`${harness.origin}/`);
  const session = await harness.context.newCDPSession(page);
  const run = (text: string) =>
    session.send("Runtime.evaluate", { expression: text, userGesture: false, awaitPromise: true });
  // Polls from inside the page, every 10 ms, because waiting through Playwright would count as a
  // gesture and spoil the test.
  await run(
    `new Promise((resolve) => { const check = () => ("fixture" in window ? resolve() : setTimeout(check, 10)); check(); })`,
  );
  const reply = await run(expression);
  await session.detach();
  // An exception in the page arrives inside the reply and does not reject the call, so it has to
  // be turned into an error here.
  if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.text);
}

describe("web alert", () => {
  it("shows the message in a modal with one OK button that dismisses it", async () => {
    await page.evaluate(() => {
      (window as unknown as { dismissed: number }).dismissed = 0;
      window.fixture.platform.windows.alert('Sorry, tap "clear queue" to try again.', () => {
        (window as unknown as { dismissed: number }).dismissed++;
      });
    });
    const dialog = page.getByRole("alertdialog", { name: 'Sorry, tap "clear queue" to try again.' });
    await dialog.waitFor();
    expect(await dialog.getByRole("button").count()).toBe(1);
    // `:modal` does not match a dialog opened with show() or the open attribute, so this tells a
    // real modal from one that merely looks like it.
    expect(
      await page.evaluate(() => (document.querySelector("dialog") as HTMLDialogElement).matches(":modal")),
    ).toBe(true);
    await dialog.getByRole("button", { name: "OK" }).click();
    // Polled, because the callback may run shortly after the click has returned.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { dismissed: number }).dismissed))
      .toBe(1);
    // The element must be gone from the document, not just closed, or used dialogs would pile up.
    expect(await page.locator("dialog").count()).toBe(0);
  });

  it("queues alerts and shows each in turn, also one raised while dismissing another", async () => {
    await page.evaluate(() => {
      const order: string[] = [];
      (window as unknown as { order: string[] }).order = order;
      const { windows } = window.fixture.platform;
      windows.alert("first", () => {
        order.push("first");
        // Raised when "second" is already waiting, so it has to queue behind that one and not show
        // at once in the place of "first".
        windows.alert("third", () => order.push("third"));
      });
      windows.alert("second", () => order.push("second"));
    });
    for (const message of ["first", "second", "third"]) {
      const dialog = page.getByRole("alertdialog", { name: message });
      await dialog.waitFor();
      // Exactly one alert is visible at a time; those waiting must not be exposed to assistive
      // technology yet.
      expect(await page.getByRole("alertdialog").count()).toBe(1);
      await dialog.getByRole("button", { name: "OK" }).click();
    }
    // A closed dialog leaves the accessibility tree before its close event has run.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { order: string[] }).order))
      .toEqual(["first", "second", "third"]);
  });

  it("counts Escape as the one dismissal", async () => {
    await page.evaluate(() => {
      (window as unknown as { dismissed: number }).dismissed = 0;
      window.fixture.platform.windows.alert("press escape", () => {
        (window as unknown as { dismissed: number }).dismissed++;
      });
    });
    await page.getByRole("alertdialog", { name: "press escape" }).waitFor();
    await page.keyboard.press("Escape");
    // Escape makes a dialog fire "cancel" and then "close", so counting both events would give 2
    // here.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { dismissed: number }).dismissed))
      .toBe(1);
    expect(await page.locator("dialog").count()).toBe(0);
  });
});

describe("web alert: the focus after OK", () => {
  it.each([
    ["is still there", false, "button:Alpha"],
    ["has gone meanwhile", true, "h1:Library"],
  ])(
    "goes back to the element that had it when that element %s, else to the main heading",
    async (_case, removeIt, expected) => {
      // The tile has the focus before the first alert opens, and the heading is there as the
      // fallback. Two alerts are queued because the second opens when the first is dismissed, and
      // the place to return to must not be lost or replaced by an OK button in between.
      await page.evaluate(() => {
        const main = document.createElement("main");
        main.innerHTML = '<h1>Library</h1><button type="button" id="tile">Alpha</button>';
        document.body.append(main);
        (document.getElementById("tile") as HTMLButtonElement).focus();
        window.fixture.platform.windows.alert("first");
        window.fixture.platform.windows.alert("second");
      });
      const focused = () =>
        page.evaluate(() => {
          const active = document.activeElement as HTMLElement | null;
          return active ? `${active.tagName.toLowerCase()}:${active.textContent}` : "none";
        });
      await page.getByRole("alertdialog", { name: "first" }).waitFor();
      // The modal takes the focus while it shows.
      expect(await focused()).toBe("button:OK");
      // Removed while the first alert is showing, so an element remembered at that time is no
      // longer in the document when the focus is to go back.
      if (removeIt) await page.evaluate(() => document.getElementById("tile")?.remove());
      await page.getByRole("button", { name: "OK" }).click();
      await page.getByRole("alertdialog", { name: "second" }).waitFor();
      // Enter goes to whatever has the focus, so the second alert closes only if its OK button
      // received it.
      await page.keyboard.press("Enter");
      await page.locator("dialog").waitFor({ state: "detached" });
      expect(await focused()).toBe(expected);
    },
  );
});

describe("web browser windows", () => {
  it.each(["openSystemBrowser", "openInAppBrowser"] as const)(
    "%s opens a new window without a way back to the client",
    async (method) => {
      // Not awaited yet: the wait has to start before the window opens, and awaiting it here would
      // block the call that opens it.
      const popup = harness.context.waitForEvent("page");
      await page.evaluate((method) => {
        const { windows } = window.fixture.platform;
        if (method === "openSystemBrowser") windows.openSystemBrowser("/image.png?w=5&h=5");
        else windows.openInAppBrowser("/image.png?w=5&h=5", { locationBar: false });
      }, method);
      const opened = await popup;
      await opened.waitForLoadState();
      expect(opened.url()).toBe(`${harness.origin}/image.png?w=5&h=5`);
      // A null opener means that the opened page has no handle on the client's window.
      expect(await opened.evaluate(() => window.opener)).toBeNull();
      // The dialog with a link is meant for blocked windows and must not appear after one has
      // opened.
      expect(await page.getByRole("dialog").count()).toBe(0);
      await opened.close();
    },
  );

  it("opens a stored file by its URL", async () => {
    const url = await page.evaluate(async () => {
      const { transfers, fs } = window.fixture;
      // The picture is first downloaded into the client's own storage, so the URL opened below is
      // that of the stored copy and not the server's address.
      await transfers.ended(transfers.start("/image.png?w=8&h=6", ["S9", "S9_1.jpg"]));
      const file = await fs.getFile(["S9"], "S9_1.jpg");
      return file.ok ? (file.value.url as string) : "";
    });
    const popup = harness.context.waitForEvent("page");
    await page.evaluate(
      (url) => window.fixture.platform.windows.openInAppBrowser(url, { locationBar: false }),
      url,
    );
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(url);
    // The browser wraps an opened picture in a document with an img element. Its natural size, the
    // 8 by 6 asked for in the transfer, shows that the stored picture was really loaded.
    const size = await opened.evaluate(() => {
      const image = document.querySelector("img");
      return image ? [image.naturalWidth, image.naturalHeight] : null;
    });
    expect(size).toEqual([8, 6]);
    await opened.close();
  });

  it("offers a link when the browser blocks the window, which opens it with one tap", async () => {
    await withoutGesture(
      `window.fixture.platform.windows.openInAppBrowser("/image.png?w=3&h=3", { locationBar: false })`,
    );
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    expect(harness.context.pages()).toHaveLength(1 + 1); // the harness page and this one: nothing opened
    const popup = harness.context.waitForEvent("page");
    // A real click is a user gesture, so the pop-up blocker lets this window through.
    await dialog.getByRole("link", { name: "Open" }).click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(`${harness.origin}/image.png?w=3&h=3`);
    await dialog.waitFor({ state: "detached" });
    await opened.close();
  });

  it("lets the offered link be declined", async () => {
    await withoutGesture(`window.fixture.platform.windows.openSystemBrowser("/image.png?w=3&h=3")`);
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    // Still the harness page and this one, so declining opened nothing.
    expect(harness.context.pages()).toHaveLength(2);
  });
});
