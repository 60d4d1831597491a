/*
 * Checks signing in, failed attempts, the password-reset request and signing out, through what the
 * login screen shows. The tests fill the form with typeCredentials or go through signIn, then wait
 * for a message or a scene before they check anything else. One test also reads the sandbox's
 * record of requests.
 */
import type { Page } from "playwright-core";
import { describe, it } from "vitest";
import { DEMO, expect, expectScene, signIn, useTestBed } from "./harness.ts";

const bed = useTestBed();

/**
 * Fills the form without sending it, since the tests submit in different ways: the button, Enter
 * or the reset link.
 */
async function typeCredentials(page: Page, email: string, password: string = DEMO.password) {
  await expectScene(page, "loginScreen");
  await page.getByPlaceholder("Email").fill(email);
  await page.getByPlaceholder("Password").fill(password);
}

describe("the login screen", () => {
  it("says so when the password is wrong, keeping what was typed", async () => {
    const app = await bed.open();
    await typeCredentials(app.page, DEMO.email, "not-the-password");
    await app.page.getByRole("button", { name: "sign in" }).click();
    await expect
      .poll(() => app.page.getByRole("alert").textContent())
      .toBe("Username or password is incorrect.");
    expect(await app.page.getByPlaceholder("Email").inputValue()).toBe(DEMO.email);
    await expectScene(app.page, "loginScreen");
  });

  it("refuses an e-mail without @ and sends nothing", async () => {
    const app = await bed.open();
    await typeCredentials(app.page, "demo.vellomi.test");
    // Forgets what the page asked for while it loaded, so that only requests made after the submit
    // count.
    await bed.sandbox.resetRequests();
    await app.page.getByPlaceholder("Password").press("Enter");
    // The message has to be there before the record is read; an earlier look could find it empty
    // merely because the submit was not handled yet.
    await expect.poll(() => app.page.getByRole("alert").textContent()).toBe("Please enter a valid email.");
    expect((await bed.sandbox.requests()).filter((r) => r.server === "api")).toEqual([]);
  });

  it("confirms a password-reset request", async () => {
    const app = await bed.open();
    await typeCredentials(app.page, "someone.unknown@vellomi.test");
    await app.page.getByRole("button", { name: "Forgot password" }).click();
    // A confirmation, read out politely: no alert.
    await expect
      .poll(() => app.page.locator(".login-message--notice").textContent())
      .toBe("An email has been sent to that address with instructions on how to reset your password.");
    expect(await app.page.getByRole("alert").count()).toBe(0);
  });

  it("signs the demo customer in, keeps them signed in across a reload, and signs them out", async () => {
    const app = await bed.open();
    await signIn(app.page);
    // No credentials are typed again, so the session has to outlast the page.
    await app.page.reload();
    await expectScene(app.page, "content");

    await app.page.getByRole("button", { name: "Menu" }).click();
    await app.page.getByRole("button", { name: "Logout" }).click();
    await expectScene(app.page, "loginScreen");
    expect(await app.page.getByPlaceholder("Email").inputValue()).toBe("");
    expect(await app.page.getByPlaceholder("Password").inputValue()).toBe("");
    expect(await app.page.getByRole("alert").count()).toBe(0);

    // Shows that signing out ended the kept session and did not merely change the screen.
    await app.page.reload();
    await expectScene(app.page, "loginScreen");
  });
});
