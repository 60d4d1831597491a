/*
 * Drives the login form in a browser against a sandbox publisher and checks what the customer sees
 * when signing in or resetting a password fails, then how the form itself behaves. Each case opens
 * its own page from the shared bed and, where it needs to, breaks one thing: an API answer, the
 * clock or the network. Faults are set once the form is filled and before the click that meets
 * them. Outcomes are read from the alert, the status notice, the scene and the sandbox's request
 * log.
 */
import type { Page } from "playwright-core";
import { describe, it } from "vitest";
import { DEMO, expect, expectScene, goOffline, useTestBed } from "./harness.ts";

const bed = useTestBed();

/**
 * The one text expected for a 500, a dropped connection, a timeout, being offline and a failed
 * password reset, so rewording it in the client breaks all of those cases.
 */
const UNREACHABLE = "We can't reach Vellomi right now. Check your connection and try again.";

/**
 * Waits for the login scene first, so it can follow an open or a reload directly. It only fills
 * the fields; submitting is left to the caller, which leaves room to set a fault in between.
 */
async function typeCredentials(page: Page, email: string = DEMO.email, password: string = DEMO.password) {
  await expectScene(page, "loginScreen");
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(password);
}

/**
 * A string name matches any letter case. While a sign-in is under way the spinner replaces this
 * button, so a count of 1 means that the form can be used again.
 */
const signInButton = (page: Page) => page.getByRole("button", { name: "sign in" });
const errorMessage = (page: Page) => page.getByRole("alert").textContent();

/** The spinner gave way to the button, the message shows, and the button signs in once the fault is gone. */
async function recovers(page: Page, message: string) {
  // The message has to be awaited first: the spinner count after it is read once, with no retry.
  await expect.poll(() => errorMessage(page)).toBe(message);
  expect(await page.locator(".login-screen .loader").count()).toBe(0);
  // These faults have no "times" limit, so the second sign-in would fail too if they stayed. The
  // fields are not filled again, so the retry also needs the form to have kept what was typed.
  await bed.sandbox.resetFaults();
  await signInButton(page).click();
  await expectScene(page, "content");
}

describe("signing in when the publisher cannot answer", () => {
  it.each([
    ["a 500", { status: 500 }],
    ["a dropped connection", { drop: true }],
  ])("after %s shows why and brings the button back", async (_case, fault) => {
    const app = await bed.open();
    await typeCredentials(app.page);
    // "only" limits the fault to the sign-in call; other API actions are left to answer as usual.
    await bed.sandbox.faults({ api: { ...fault, only: ["authenticateUser"] } });
    await signInButton(app.page).click();
    await recovers(app.page, UNREACHABLE);
  });

  it("gives up after 15 s without an answer, and drops the answer that comes later", async () => {
    const app = await bed.open();
    await app.page.clock.install();
    // The client starts again with the fake clock in place, so that its timers are the ones moved
    // forward below.
    await app.page.reload();
    await typeCredentials(app.page);
    // The sandbox waits 3 s of real time, while the page's 15 s pass in one jump. The page
    // therefore gives up first and the answer still arrives afterwards.
    await bed.sandbox.faults({ api: { latencyMs: 3000, only: ["authenticateUser"], times: 1 } });
    await bed.sandbox.resetRequests();
    await signInButton(app.page).click();
    // The spinner shows that the attempt has begun. Moving the clock before that could skip the
    // time before the 15 s limit starts counting.
    await app.page.locator(".login-screen .loader").waitFor();
    await app.page.clock.fastForward(15_000);
    await expect.poll(() => errorMessage(app.page)).toBe(UNREACHABLE);
    await expect.poll(() => signInButton(app.page).count()).toBe(1);
    // The late acceptance reaches the page, which signs nobody in.
    await app.page.waitForResponse((reply) => reply.url().endsWith("/api/legacyAPI"));
    // Gives the page's timers a second to act on the late answer. A client that accepted it would
    // go on to ask for the product list, which the log must not show.
    await app.page.clock.runFor(1000);
    expect((await bed.sandbox.requests()).filter((r) => r.action === "userProductsFromPublisher")).toEqual(
      [],
    );
    await expectScene(app.page, "loginScreen");
    // A reload would open the library if the late answer had been stored as a sign-in.
    await app.page.reload();
    await expectScene(app.page, "loginScreen");
  });

  it("shows the reason of a 429 as the sandbox words it", async () => {
    const app = await bed.open();
    const email = "rate.limited@vellomi.test";
    await typeCredentials(app.page, email, "wrong");
    // Spend the address's sign-ins, as a customer retrying in a hurry would.
    let refusal: { errorMessage?: string } | undefined;
    // Stops at the first 429. The cap of 60 ends the loop if no limit is met, and the status check
    // below then fails instead of the test hanging.
    for (let i = 0; i < 60 && !refusal; i++) {
      const reply = await fetch(`${bed.sandbox.url}/api/legacyAPI`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ action: "authenticateUser", data: { userEmail: email, password: "x" } }),
      });
      if (reply.status === 429) refusal = await reply.json();
    }
    // Listening starts before the click, so a quick answer cannot be missed.
    const answered = app.page.waitForResponse((reply) => reply.url().endsWith("/api/legacyAPI"));
    await signInButton(app.page).click();
    const reply = await answered;
    expect(reply.status()).toBe(429);
    const reason = (await reply.json()).errorMessage;
    expect(typeof reason).toBe("string");
    // The expected text comes from the reply itself, so the sandbox may reword it without breaking
    // this case.
    await expect.poll(() => errorMessage(app.page)).toBe(reason);
    expect(await signInButton(app.page).count()).toBe(1);
    expect(refusal?.errorMessage).toBeTruthy();
  });

  it("says it cannot reach the publisher while offline, and signs in once back online", async () => {
    const app = await bed.open();
    await typeCredentials(app.page);
    const backOnline = await goOffline(app.page, bed.sandbox);
    await signInButton(app.page).click();
    await expect.poll(() => errorMessage(app.page)).toBe(UNREACHABLE);
    await backOnline();
    await signInButton(app.page).click();
    await expectScene(app.page, "content");
  });

  it("says so when a password reset cannot be sent, and confirms one that is, not as an error", async () => {
    const app = await bed.open();
    await typeCredentials(app.page, "someone@vellomi.test");
    // Only the first request fails, so the second click goes through without resetting the faults.
    await bed.sandbox.faults({ api: { status: 503, only: ["requestPasswordChange"], times: 1 } });
    const forgot = app.page.getByRole("button", { name: "Forgot password" });
    await forgot.click();
    await expect.poll(() => errorMessage(app.page)).toBe(UNREACHABLE);
    await forgot.click();
    // Success has the role "status", not "alert", so errorMessage never sees it, and the alert
    // from the failed try must be gone.
    const notice = app.page.getByRole("status").filter({ hasText: "An email has been sent" });
    await expect.poll(() => notice.count()).toBe(1);
    expect(await app.page.getByRole("alert").count()).toBe(0);
    expect(await app.page.locator(".login-message--error").count()).toBe(0);
  });
});

describe("the login form", () => {
  it("keeps the whole block, with a two-line message, inside a phone held sideways", async () => {
    const app = await bed.open({ viewport: { width: 844, height: 390 } });
    await typeCredentials(app.page, "someone@vellomi.test");
    await app.page.getByRole("button", { name: "Forgot password" }).click();
    await app.page.locator(".login-message--notice").waitFor();
    const [block, message] = await Promise.all([
      app.page.locator(".login-block").boundingBox(),
      app.page.locator(".login-message--notice").boundingBox(),
    ]);
    // More than 40 px proves that the message wrapped, without which the block would not be at the
    // height this case is about.
    expect(message?.height).toBeGreaterThan(40);
    expect(block?.y).toBeGreaterThanOrEqual(0);
    // The bottom edge must stay on the screen: a block at y 20 and 360 high ends at 380, within
    // 390. A missing block already fails the check above, so the zeros never decide the result.
    expect((block?.y ?? 0) + (block?.height ?? 0)).toBeLessThanOrEqual(390);
  });

  it("sends a non-ASCII e-mail exactly as typed", async () => {
    const app = await bed.open();
    // The outer spaces and the ü would expose any trimming or re-encoding of the address on its
    // way to the API.
    const email = " user@bücher.de ";
    await typeCredentials(app.page, email, "pw");
    const sent = app.page.waitForRequest((request) => request.url().endsWith("/api/legacyAPI"));
    await signInButton(app.page).click();
    expect(JSON.parse((await sent).postData() ?? "{}").data.userEmail).toBe(email);
    await expect.poll(() => errorMessage(app.page)).toBe("Username or password is incorrect.");
  });

  it("moves from the e-mail to the password with Enter, and signs in with Enter there", async () => {
    const app = await bed.open();
    await expectScene(app.page, "loginScreen");
    const field = app.page.getByLabel("Email");
    await bed.sandbox.resetRequests();
    await field.fill(DEMO.email);
    await field.press("Enter");
    expect(await app.page.evaluate(() => document.activeElement?.id)).toBe("login-password");
    expect((await bed.sandbox.requests()).filter((r) => r.action === "authenticateUser")).toEqual([]);
    // Typed into whatever has the focus, so this works only because Enter moved it to the password
    // field.
    await app.page.keyboard.type(DEMO.password);
    await app.page.keyboard.press("Enter");
    await expectScene(app.page, "content");
  });

  it("labels both fields, beyond their placeholders", async () => {
    const app = await bed.open();
    await expectScene(app.page, "loginScreen");
    const email = app.page.getByRole("textbox", { name: "Email" });
    // An input of type "email" strips outer spaces and may rewrite a non-ASCII domain, which would
    // break sending the address as typed; inputmode still asks for the e-mail keyboard.
    expect(await email.getAttribute("type")).toBe("text");
    expect(await email.getAttribute("inputmode")).toBe("email");
    expect(await email.getAttribute("autocomplete")).toBe("username");
    expect(await app.page.locator('label[for="login-password"]').textContent()).toBe("Password");
    expect(await app.page.locator('label[for="login-email"]').textContent()).toBe("Email");
  });
});
