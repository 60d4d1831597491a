/*
 * Checks the login screen while it is refusing, answering or busy, and the notice shown when the
 * app is open in a second tab. The countdown test uses up an address's sign-ins from outside the
 * page, then moves the page's fake clock and compares the message with the wait the server gave.
 * The layout test measures the controls before anything appears and again after each message or
 * spinner.
 */
import type { Page } from "playwright-core";
import { describe, it } from "vitest";
import { expect, expectScene, TABLET, useTestBed } from "./harness.ts";

const bed = useTestBed();

const PHONE = { width: 844, height: 390 } as const;

const signInButton = (page: Page) => page.getByRole("button", { name: "sign in" });

/**
 * Fills the form without sending it, so a test can measure or prepare things before the tap.
 */
async function typeCredentials(page: Page, email: string, password = "wrong") {
  await expectScene(page, "loginScreen");
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(password);
}

/** Where a control stands on the page, to the pixel. */
async function place(page: Page, name: string) {
  // `boundingBox` gives null for a control that is not visible, and that null is passed on.
  // Rounding hides differences of a fraction of a pixel.
  const box = await page.getByRole("button", { name }).boundingBox();
  return box && { x: Math.round(box.x), y: Math.round(box.y) };
}

describe("a refusal for too many sign-ins", () => {
  it("counts its wait down each second, keeps sign in and Enter inert meanwhile, then says so and stays", async () => {
    const app = await bed.open();
    const { page } = app;
    // Installed before the reload so that the timers of the freshly loaded page run on this clock
    // and `runFor` can move them.
    await page.clock.install();
    await page.reload();
    const email = "count.down@vellomi.test";
    await typeCredentials(page, email);
    // Spend the address's sign-ins, as a customer retrying in a hurry would.
    let limited = false;
    // Sent from the test itself, so the page has not seen a refusal yet. The loop ends at the
    // first 429, and the cap of 60 keeps it from running forever if none comes.
    for (let i = 0; i < 60 && !limited; i++) {
      const reply = await fetch(`${bed.sandbox.url}/api/legacyAPI`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ action: "authenticateUser", data: { userEmail: email, password: "x" } }),
      });
      limited = reply.status === 429;
    }
    expect(limited).toBe(true);

    // Starts listening before the tap, so a quick answer cannot be missed.
    const answered = page.waitForResponse((reply) => reply.url().endsWith("/api/legacyAPI"));
    await signInButton(page).click();
    const reply = await answered;
    expect(reply.status()).toBe(429);
    const reason: string = (await reply.json()).errorMessage;
    // The server's own figure; everything below is worked out from it, so the test holds for
    // whatever wait is left at this moment.
    const wait = Number(reply.headers()["retry-after"]);
    expect(reason).toContain(`${wait} seconds`);
    const message = page.getByRole("alert");
    await expect.poll(() => message.textContent()).toBe(reason);

    // Empties the request log, so that the attempts above do not count in the checks below.
    await bed.sandbox.resetRequests();
    const said: string[] = [];
    for (let second = 1; second <= 2; second++) {
      await page.clock.runFor(1000);
      said.push((await message.textContent()) ?? "");
    }
    // With a wait of 30 the two readings say 29 and 28 seconds; with a wait of 3 they say "2
    // seconds" and "1 second", hence the choice of singular.
    expect(said).toEqual([
      reason.replace(`${wait} seconds`, `${wait - 1} ${wait - 1 === 1 ? "second" : "seconds"}`),
      reason.replace(`${wait} seconds`, `${wait - 2} ${wait - 2 === 1 ? "second" : "seconds"}`),
    ]);
    // Neither the button nor Enter sends anything while the wait lasts.
    expect(await signInButton(page).getAttribute("aria-disabled")).toBe("true");
    // Forced: the button is there to tap, but the page says it does nothing yet.
    await signInButton(page).click({ force: true });
    await page.getByLabel("Password").press("Enter");
    // Gives a request sent by mistake time to reach the sandbox's log before it is checked for
    // being empty.
    await page.waitForTimeout(300);
    expect((await bed.sandbox.requests()).filter((r) => r.action === "authenticateUser")).toEqual([]);

    // Two seconds have already been run above, so a wait of 30 leaves 28.
    await page.clock.runFor((wait - 2) * 1000);
    const over = page.getByRole("status").filter({ hasText: "You can sign in again now." });
    await expect.poll(() => over.count()).toBe(1);
    expect(await message.count()).toBe(0);
    // Ten more seconds on the page's clock: the notice must not vanish by itself.
    await page.clock.runFor(10_000);
    expect(await over.count()).toBe(1);
    // Null means the attribute is gone, not merely set to "false".
    expect(await signInButton(page).getAttribute("aria-disabled")).toBeNull();
    await signInButton(page).click();
    await expect
      .poll(async () => (await bed.sandbox.requests()).filter((r) => r.action === "authenticateUser").length)
      .toBe(1);
  });
});

describe("the login block", () => {
  it.each([
    ["tablet", TABLET],
    ["phone", PHONE],
  ])(
    "keeps the sign-in button in its place when a message or a spinner appears, on the %s",
    async (_size, viewport) => {
      const app = await bed.open({ viewport });
      const { page } = app;
      await typeCredentials(page, "nobody");
      const before = await place(page, "sign in");
      const forgot = await place(page, "Forgot password");

      await signInButton(page).click();
      await page.getByRole("alert").waitFor();
      expect(await place(page, "sign in")).toEqual(before);

      // A confirmation of two lines on a phone, in the same room.
      await page.getByLabel("Email").fill("someone@vellomi.test");
      await page.getByRole("button", { name: "Forgot password" }).click();
      await page.locator(".login-message--notice").waitFor();
      expect(await place(page, "sign in")).toEqual(before);

      // The spinner that stands in for the button takes no more room than it did.
      await bed.sandbox.faults({ api: { latencyMs: 3000, only: ["authenticateUser"], times: 1 } });
      await signInButton(page).click();
      await page.locator(".login-action .loader").waitFor();
      // The button is away at this point, so its neighbour shows whether the room it took has
      // changed.
      expect(await place(page, "Forgot password")).toEqual(forgot);
      // The focus waits in the button's place, and is on the button again when it is back.
      expect(await page.evaluate(() => document.activeElement?.className)).toBe("login-action");
      await signInButton(page).waitFor({ timeout: 10_000 });
      await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe("login-button");
    },
  );
});

describe("the notice of another tab", () => {
  it("is set in the app's own typeface", async () => {
    const first = await bed.open();
    await expectScene(first.page, "loginScreen");
    // Opened in the same browser context, so it counts as another tab of the same browser and not
    // as a separate visitor.
    const second = await first.context.newPage();
    await second.goto(bed.sandbox.url);
    const heading = second.getByRole("heading", { level: 1, name: "Vellomi TV is open in another tab." });
    await heading.waitFor();
    expect(await heading.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^"?Nunito"?,/);
    // The computed style only says which typeface is asked for; this check waits until that face
    // is loaded at weight 600.
    await expect
      .poll(() => second.evaluate(() => document.fonts.check('600 16px "Nunito"')), { timeout: 5000 })
      .toBe(true);
    await second.close();
  });
});
