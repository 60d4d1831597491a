/*
 * Starts a whole test client and checks the text that download status changes leave in
 * `announcement`. Each test writes to `downloadedItems` through the root's state, awaits `flush`
 * so that the queued microtask can join the batch, then reads the result. The clients share the
 * product list but each has its own state.
 */
import { describe, expect, it } from "vitest";
import { flush, product, startTestClient } from "../../testing/harness.ts";

const owned = [
  product({ productSKU: "A", productName: "Alpha" }),
  product({ productSKU: "B", productName: "Beta" }),
];

/**
 * Product B is already downloaded in the store, so a start that announced existing statuses would
 * be caught by the first test.
 */
async function client() {
  return startTestClient({
    stored: { userProducts: JSON.stringify(owned), downloadedItems: JSON.stringify({ B: "downloaded" }) },
  });
}

describe("the download announcements", () => {
  it("say nothing about the statuses found at start", async () => {
    const { root } = await client();
    await flush();
    expect(root.state.get("announcement")).toBeUndefined();
  });

  it("name the product and its new status, for each badge the library shows", async () => {
    const { root } = await client();
    const heard: string[] = [];
    root.state.observe("announcement", (text) => heard.push(text ?? ""), { init: false });
    for (const status of ["queued", "downloading", "downloaded"] as const) {
      // The flush ends the batch after each status. Without it the three changes would be joined
      // into one text, and `heard` would not hold three.
      root.state.set("downloadedItems.A", status);
      await flush();
    }
    expect(heard).toEqual(["Alpha: queued for download.", "Alpha: downloading.", "Alpha: downloaded."]);
  });

  it("read changes made in one go out together, and pass over statuses without a badge", async () => {
    const { root } = await client();
    // C is not among the owned products, so its SKU stands in for the name.
    root.state.set({
      "downloadedItems.A": "queued",
      "downloadedItems.B": "queued",
      "downloadedItems.C": "queued",
    });
    await flush();
    expect(root.state.get("announcement")).toBe(
      "Alpha: queued for download. Beta: queued for download. C: queued for download.",
    );
    // "delete" has no entry in `STATUS_ANNOUNCEMENTS`, so the observer returns before it queues
    // anything and the earlier text stays.
    root.state.set("downloadedItems.A", "delete");
    await flush();
    expect(root.state.get("announcement")).toBe(
      "Alpha: queued for download. Beta: queued for download. C: queued for download.",
    );
  });
});

describe("the names in the announcements", () => {
  it("match a SKU the list gives as a number, and fall back to the SKU where the product has no name", async () => {
    // The state path gives the SKU as the text "7" while the list holds the number 7; they meet
    // because `productNames` turns each SKU into a string. The null name is stored as undefined,
    // which leads to the SKU "N".
    const { root } = await startTestClient({
      stored: {
        userProducts: JSON.stringify([
          { ...product({ productSKU: "7" }), productSKU: 7, productName: "Seven" },
          { ...product({ productSKU: "N" }), productName: null },
        ]),
      },
    });
    root.state.set({ "downloadedItems.7": "queued", "downloadedItems.N": "downloading" });
    await flush();
    expect(root.state.get("announcement")).toBe("Seven: queued for download. N: downloading.");
  });
});
