/*
 * Checks that only one tab at a time runs the client, and that moving it to another tab neither
 * loses a download nor runs two at once. A slowed download is kept going in the first tab while a
 * second page of the same browser context shows the notice and then takes over. The sandbox's
 * request log, cleared just before the download, covers both tabs and gives the proof.
 */
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { describe, it } from "vitest";
import { expect, expectScene, signIn, useTestBed, watchConsole } from "./harness.ts";
import { badgeOf, downloadProducts, fileTransfers, overlapping } from "./library.ts";

/**
 * "files" is the number of distinct files that must have arrived whole by the end.
 */
const PARADE = { name: "Cherry Blossom Parade", files: 3 };
const NOTICE = "Vellomi TV is open in another tab.";
const axeSource = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

const bed = useTestBed();

function notice(page: Page) {
  return page.getByRole("main").getByRole("heading", { level: 1, name: NOTICE, exact: true });
}

/**
 * Returns one line for each broken accessibility rule, with the selectors of the elements at
 * fault, so a failed comparison with an empty list names them.
 */
async function axeViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: axeSource });
  return page.evaluate(async () => {
    const result = await (window as unknown as { axe: typeof import("axe-core") }).axe.run(document);
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  });
}

describe("one client per browser", () => {
  it("shows a second tab only the notice; Use here moves the client there, one chain of transfers throughout", async () => {
    // axeViolations adds its script inline, which the page's content security policy would refuse
    // without this bypass.
    const first = await bed.open({ bypassCSP: true });
    await signIn(first.page);
    // Slows downloads only, so the product is still unfinished when the second tab opens and takes
    // over.
    await bed.sandbox.faults({ files: { downloadsOnly: true, bytesPerSecond: 60_000 } });
    await bed.sandbox.resetRequests();
    await downloadProducts(first.page, PARADE.name);
    await expect.poll(() => badgeOf(first.page, PARADE.name)).toBe("Downloading");

    const second = await first.context.newPage();
    const secondConsole = watchConsole(second);
    await second.goto(bed.sandbox.url);
    await notice(second).waitFor();
    await expect(second.getByRole("button", { name: "Use here", exact: true }).isVisible()).resolves.toBe(
      true,
    );
    // Nothing of the client runs here: no page, and no request but the first tab's signings.
    const asked = (await bed.sandbox.requests()).length;
    // Leaves a client that wrongly started in this tab time to show itself or send a request.
    await second.waitForTimeout(1000);
    expect(await second.locator(".page").count()).toBe(0);
    const since = (await bed.sandbox.requests()).slice(asked);
    expect(since.filter((r) => r.server === "api" && r.action !== "signURL")).toEqual([]);
    expect(await axeViolations(second)).toEqual([]);

    await second.getByRole("button", { name: "Use here", exact: true }).click();
    await expectScene(second, "content");
    await notice(first.page).waitFor();
    expect(await first.page.locator(".page").count()).toBe(0);
    // Either badge will do: the new tab may still have the product waiting or may already be
    // fetching it.
    await expect.poll(() => badgeOf(second, PARADE.name)).toMatch(/^(Downloading|Queued)$/);

    // Lifts the speed limit so that the rest can finish within 40 s.
    await bed.sandbox.resetFaults();
    await expect.poll(() => badgeOf(second, PARADE.name), { timeout: 40_000 }).toBe("Downloaded");
    const log = await bed.sandbox.requests();
    expect(overlapping(log)).toEqual([]);
    // The file cut off by the step-down was fetched again by the new tab: every file ended whole.
    const whole = new Set(
      fileTransfers(log)
        .filter((r) => r.status < 300)
        .map((r) => r.path),
    );
    // The set counts paths, not transfers: a file fetched once in part and once again in full is
    // two log entries but one path, so the size stays 3.
    expect(whole.size).toBe(PARADE.files);
    expect(secondConsole.filter((line) => line.startsWith("pageerror"))).toEqual([]);

    // And back: the first tab starts again from the store, as after a restart.
    await first.page.getByRole("button", { name: "Use here", exact: true }).click();
    await expectScene(first.page, "content");
    await notice(second).waitFor();
    await expect.poll(() => badgeOf(first.page, PARADE.name)).toBe("Downloaded");
  });
});
