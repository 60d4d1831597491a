/*
 * Drives a signed-in client through the time in which the publisher does not answer. The state is
 * entered when the product list requested at start fails or stays unanswered too long, it shows
 * the downloads and asks again at growing intervals, and a reply or a sign-out ends it. The tests
 * answer or fail requests by hand, move a simulated clock and flush before they look at the state.
 * The last group covers replies saying that the sign-in has ended, which set a flag of their own.
 */
import { describe, expect, it } from "vitest";
import type { PendingRequest } from "../../platform/memory/http.ts";
import { flush, logged, product, startTestClient } from "../../testing/harness.ts";
import type { BucketMap } from "../types.ts";
import { ANSWER_LIMIT_MS, LONGEST_RETRY_MS, retryWait } from "./reachability.ts";

/**
 * Both products are owned but only A is downloaded. A shown list of A alone therefore means the
 * downloads, and A with B means the whole library.
 */
const owned = [
  product({ productSKU: "A", productName: "Alpha" }),
  product({ productSKU: "B", productName: "Beta" }),
];
const LIST = "/userProductsFromPublisher";

/** A signed-in customer with product A on the device starts online. */
function startWithDownload(options: { connectionType?: string } = {}) {
  // The stored token makes this a signed-in start, which requests the product list without any
  // action by the test.
  return startTestClient({
    ...options,
    stored: {
      userLoginToken: "tok",
      userProducts: JSON.stringify(owned),
      downloadedItems: JSON.stringify({ A: "downloaded" }),
    },
  });
}

type Client = Awaited<ReturnType<typeof startWithDownload>>;

/**
 * Flattens the displayed groups into their keys, in display order; nothing displayed yet gives an
 * empty list.
 */
function shownSkus({ root }: Client): string[] {
  const shown = root.state.get("products2display") ?? {};
  return Object.values(shown).flatMap((group) => [...(group as BucketMap).keys()]);
}

/**
 * Holds answered and unanswered requests alike in the order sent: index 0 is the one made at
 * start, and the length tells how often the client has asked.
 */
function listRequests({ platform }: Client): PendingRequest[] {
  return platform.http.requests.filter((r) => r.url.endsWith(LIST));
}

/** A client that could not reach the publisher at start: its first request failed. */
async function unreachable(options: { connectionType?: string } = {}): Promise<Client> {
  const client = await startWithDownload(options);
  client.platform.http.one(LIST).fail();
  await flush();
  // Checked here so that a test built on this state fails at its cause and not at some later step.
  expect(client.root.state.get("publisherUnreachable")).toBe(true);
  return client;
}

/** Moves the clock by `ms` and lets the callbacks run. */
async function advance({ platform }: Client, ms: number) {
  // Moving the clock fires the timers that are due, and the flush lets the promise callbacks they
  // set off finish before the test goes on.
  platform.clock.advance(ms);
  await flush();
}

describe("a product list at start that does not come", () => {
  it("shows the downloads once 8 s have passed without an answer, and leaves the request running", async () => {
    const client = await startWithDownload();
    const { root } = client;
    // One millisecond short of the limit the start is still waiting, with no scene chosen; the
    // next millisecond tips it over.
    await advance(client, ANSWER_LIMIT_MS - 1);
    expect(root.state.get("scene")).toBe("");
    expect(root.state.get("publisherUnreachable")).toBeUndefined();

    await advance(client, 1);
    expect(root.state.get("scene")).toBe("content");
    expect(root.state.get("publisherUnreachable")).toBe(true);
    // An unreachable publisher is kept apart from a missing connection, which has its own flag.
    expect(root.state.get("offlineMode")).toBeUndefined();
    expect(shownSkus(client)).toEqual(["A"]);
    const [first] = listRequests(client);
    // The request stays open so that a late answer can still be used.
    expect(first?.answered).toBe(false);
    expect(logged(client.platform, "publisher: ")).toEqual(["publisher: unreachable, showing the downloads"]);
  });

  // The four kinds cover no reply at all, an error status with and without a JSON body, and a page
  // that arrives without an error status, as from a network's login portal.
  it.each([
    ["no reply", (r: PendingRequest) => r.fail("Failed to fetch")],
    ["a 500", (r: PendingRequest) => r.respond({ message: "boom" }, 500)],
    ["a 502 page", (r: PendingRequest) => r.respond("<html>Bad gateway</html>", 502)],
    ["a reply that is not JSON", (r: PendingRequest) => r.respond("<html>portal</html>")],
  ])("shows the downloads at once after %s", async (_kind, answer) => {
    const client = await startWithDownload();
    answer(client.platform.http.one(LIST));
    // The clock is not moved, so the downloads appear because of the failure and not because the
    // limit ran out.
    await flush();
    expect(client.root.state.get("scene")).toBe("content");
    expect(client.root.state.get("publisherUnreachable")).toBe(true);
    expect(shownSkus(client)).toEqual(["A"]);
  });

  it("is not entered when the answer comes within the limit", async () => {
    const client = await startWithDownload();
    await advance(client, ANSWER_LIMIT_MS - 1);
    client.platform.http.one(LIST).respond({ error: false, body: owned });
    // Fifty minutes pass, enough for a forgotten limit timer or a pending retry to show itself as
    // a second request or a changed flag.
    await advance(client, 10 * LONGEST_RETRY_MS);
    expect(client.root.state.get("publisherUnreachable")).toBeFalsy();
    expect(client.root.state.get("scene")).toBe("content");
    expect(client.root.state.get("userProducts")).toHaveLength(2);
    expect(listRequests(client)).toHaveLength(1);
  });
});

describe("asking again", () => {
  it("waits 15 s, then twice as long each time up to 5 min, each wait spread by the random share", async () => {
    // Pairs of a random draw and the share of the base wait it must give: 0 gives 80 %, 0.5
    // exactly the base, and a draw just below 1 practically 120 %. With the last, even the longest
    // wait differs from 360,000 ms by less than one.
    for (const [random, share] of [
      [0.5, 1],
      [0, 0.8],
      [0.999_999, 1.2],
    ] as const) {
      const client = await startWithDownload();
      // Set before the failure, so that the very first wait is already spread by this draw.
      client.platform.clock.randomValue = random;
      client.platform.http.one(LIST).fail();
      await flush();
      // Doubling would make the sixth wait 480 s, so 300 is the cap; the second 300 shows that it
      // holds.
      for (const seconds of [15, 30, 60, 120, 240, 300, 300]) {
        const wait = Math.round(seconds * 1000 * share);
        const before = listRequests(client).length;
        // Checking one millisecond before the wait ends and again at its end pins the moment
        // exactly.
        await advance(client, wait - 1);
        expect(listRequests(client)).toHaveLength(before);
        await advance(client, 1);
        expect(listRequests(client)).toHaveLength(before + 1);
        // Failed at once, so the next wait counts from this moment with no answer limit added to
        // it.
        listRequests(client).at(-1)?.fail();
        await flush();
      }
    }
  });

  it("computes the waits within their bounds for every draw", () => {
    for (const random of [0, 0.25, 0.5, 0.75, 0.999]) {
      for (let failures = 1; failures < 12; failures++) {
        // The first failure has exponent 0 and gives 15,000 ms, so its wait must lie between
        // 12,000 and 18,000. From the sixth on the cap replaces the doubled value.
        const base = Math.min(15_000 * 2 ** (failures - 1), LONGEST_RETRY_MS);
        const wait = retryWait(failures, random);
        expect(wait).toBeGreaterThanOrEqual(base * 0.8);
        expect(wait).toBeLessThanOrEqual(base * 1.2);
      }
    }
  });

  it("counts an unanswered request as failed after 8 s without aborting it, and sends one at a time", async () => {
    const client = await unreachable();
    // The wait after the first failure ends here and sends the second request, whose own 8 s begin
    // now.
    await advance(client, 15_000);
    expect(listRequests(client)).toHaveLength(2);
    // Try again while that request is within its limit adds none.
    client.root.events.fire("tryReachingPublisher");
    await advance(client, ANSWER_LIMIT_MS - 1);
    expect(listRequests(client)).toHaveLength(2);
    // The limit is reached and the attempt counts as failed, though the request itself is still
    // open.
    await advance(client, 1);
    const second = listRequests(client)[1];
    expect(second?.answered).toBe(false);
    // Its limit passed: the next wait (30 s) runs, and Try again cuts it short.
    await advance(client, 29_000);
    // After 29 of the 30 s no third request has gone out, so the one that follows comes from the
    // event.
    expect(listRequests(client)).toHaveLength(2);
    client.root.events.fire("tryReachingPublisher");
    // Checked without a flush: the event sends the request before fire returns.
    expect(listRequests(client)).toHaveLength(3);
  });

  it("asks nothing while the connection type is none, and asks at once when it returns", async () => {
    const client = await unreachable();
    const { root, platform } = client;
    platform.network.type = "none";
    // Five seconds are enough for the connection check to notice the change.
    await advance(client, 5000);
    expect(root.state.get("offlineMode")).toBe(true);
    await advance(client, 10 * LONGEST_RETRY_MS);
    // Still just the request made at start: the retry that was due after 15 s has not been sent.
    expect(listRequests(client)).toHaveLength(1);

    platform.network.type = "wifi";
    await advance(client, 5000);
    expect(root.state.get("offlineMode")).toBe(false);
    // The second request goes out when the connection is seen again, without waiting for the rest
    // of a retry interval.
    expect(listRequests(client)).toHaveLength(2);
    // Still unreachable until a reply comes.
    expect(root.state.get("publisherUnreachable")).toBe(true);
    expect(shownSkus(client)).toEqual(["A"]);
  });

  it("asks again after a failure during a drop of the connection too short for the connection check to see", async () => {
    const client = await unreachable();
    const { root, platform } = client;
    await advance(client, retryWait(1, 0.5));
    const second = platform.http.one(LIST);
    // The type is none only while the failure arrives and is back before the clock moves, so
    // offlineMode never reports the drop. If the failure were put down to being offline, nothing
    // would be left to start the next attempt.
    platform.network.type = "none";
    second.fail();
    await flush();
    platform.network.type = "wifi";
    expect(root.state.get("offlineMode")).not.toBe(true);
    // The failure counted as the second in a row, so the next request comes after the doubled wait
    // of 30 s.
    await advance(client, retryWait(2, 0.5));
    expect(listRequests(client)).toHaveLength(3);
  });
});

describe("the publisher answering again", () => {
  it("takes a late answer to the first request as the product list, leaving the customer where they are", async () => {
    const client = await startWithDownload();
    const { root, platform } = client;
    await advance(client, ANSWER_LIMIT_MS);
    // Moves the customer off the library, to see that the late answer refreshes the products
    // without changing the scene.
    root.state.set("scene", "videoHold");
    const fresh = [...owned, product({ productSKU: "C", productName: "Gamma" })];
    // This is the request that had already been counted as failed; its list with the new product C
    // is taken over and stored all the same.
    listRequests(client)[0]?.respond({ error: false, body: fresh });
    await flush();
    expect(root.state.get("publisherUnreachable")).toBe(false);
    expect(root.state.get("scene")).toBe("videoHold");
    expect(shownSkus(client)).toEqual(["A", "B", "C"]);
    expect(platform.rawStore.get("userProducts")).toBe(JSON.stringify(fresh));
    // No timer of the state is left.
    await advance(client, 10 * LONGEST_RETRY_MS);
    expect(listRequests(client)).toHaveLength(1);
  });

  it("ends with a refused product list too, showing every product held", async () => {
    const client = await unreachable();
    await advance(client, 15_000);
    // A refusal is still an answer, so the publisher is reachable. It brings no products, and the
    // library falls back to the list already held.
    listRequests(client)[1]?.respond({ error: true, errorMessage: "nope" });
    await flush();
    expect(client.root.state.get("publisherUnreachable")).toBe(false);
    expect(client.root.state.get("scene")).toBe("content");
    expect(shownSkus(client)).toEqual(["A", "B"]);
  });

  it.each([
    ["a signing", { action: "signURL" }, { error: false, url: "http://localhost:8080/x?sig=1" }],
    ["a media description", { action: "chaptersForProduct" }, { success: true, chapters: [], audio: [] }],
  ])("ends on %s reply and asks for the product list at once", async (_what, request, reply) => {
    const client = await unreachable();
    const { root, platform } = client;
    // Set before the reply, so that the final check can show that neither the recovery nor the new
    // list moves the customer.
    root.state.set("scene", "audioHold");
    let heard: unknown;
    root.api.post("/legacyAPI", request, (answer) => {
      heard = answer;
    });
    platform.http.one("/legacyAPI").respond(reply);
    await flush();
    // Noticing the recovery does not swallow the reply: the caller still gets it unchanged.
    expect(heard).toEqual(reply);
    expect(root.state.get("publisherUnreachable")).toBe(false);
    // Both products are back before the new list has been answered, so they come from the list
    // already held.
    expect(shownSkus(client)).toEqual(["A", "B"]);
    const asked = listRequests(client);
    // The clock has not moved since the failure, so the second request was set off by the reply
    // and not by the retry timer.
    expect(asked).toHaveLength(2);
    asked[1]?.respond({ error: false, body: owned });
    await flush();
    expect(root.state.get("scene")).toBe("audioHold");
  });

  it("is not ended by a request that fails", async () => {
    const client = await unreachable();
    client.root.api.post("/legacyAPI", { action: "signURL" }, () => {});
    // A 504 is a response too, but it counts as a failure and proves nothing about the publisher.
    client.platform.http.one("/legacyAPI").respond("gateway timeout", 504);
    await flush();
    expect(client.root.state.get("publisherUnreachable")).toBe(true);
  });
});

describe("sign-out while the publisher cannot be reached", () => {
  it("ends the state and its timer, and drops an answer that comes after it", async () => {
    const client = await unreachable();
    const { root, platform } = client;
    // Lets the second request go out, so that one is still open at the moment of signing out.
    await advance(client, 15_000);
    root.logout();
    expect(root.state.get("publisherUnreachable")).toBe(false);
    expect(root.state.get("scene")).toBe("loginScreen");
    // Product Z belongs to a sign-in that is over. Taking it would put a product list back into
    // the store after the sign-out.
    listRequests(client)[1]?.respond({ error: false, body: [product({ productSKU: "Z" })] });
    await advance(client, 10 * LONGEST_RETRY_MS);
    expect(root.state.get("scene")).toBe("loginScreen");
    // No third request in fifty minutes shows that the retry timer ended with the state.
    expect(listRequests(client)).toHaveLength(2);
    expect(platform.rawStore.get("userProducts")).toBeUndefined();
  });
});

describe("an ended sign-in", () => {
  // Spread into replies of different shapes below; the code is the part they share.
  const ended = { errorCode: "session_ended", errorMessage: "Your sign-in has ended. Please sign in again." };

  it("shows the library of products held, asks to sign in again, and sign-out clears it", async () => {
    const client = await startWithDownload();
    const { root } = client;
    client.platform.http.one(LIST).respond({ error: true, ...ended });
    await flush();
    expect(root.state.get("scene")).toBe("content");
    expect(root.state.get("sessionEnded")).toBe(true);
    // The token and the products stay until the customer signs out, so the library remains usable
    // behind the request to sign in again.
    expect(root.readToken()).toBe("tok");
    expect(root.state.get("userProducts")).toEqual(owned);
    root.logout();
    expect(root.state.get("sessionEnded")).toBe(false);
  });

  // One reply marks failure with error and the other with success set to false, and the ended
  // sign-in has to be recognised in both.
  it.each([
    [
      "signing",
      (c: Client, done: () => void) => c.root.productAPI.signURL("A", "http://x/a.mp4", done),
      { error: true, ...ended },
    ],
    [
      "chapters",
      (c: Client, done: () => void) => c.root.productAPI.chaptersForProduct("A", done),
      { success: false, ...ended },
    ],
  ])("is heard in a %s reply", async (_what, ask, reply) => {
    const client = await startWithDownload();
    // The list is answered normally first, so the flag can only come from the reply under test.
    client.platform.http.one(LIST).respond({ error: false, body: owned });
    await flush();
    let answered = false;
    ask(client, () => {
      answered = true;
    });
    client.platform.http.one("/legacyAPI").respond(reply);
    await flush();
    // The caller is answered as well, so nothing that waits for this reply is left hanging.
    expect(answered).toBe(true);
    expect(client.root.state.get("sessionEnded")).toBe(true);
  });

  it("is not heard from a reply to a request sent before a sign-out", async () => {
    const client = await startWithDownload();
    const { root, platform } = client;
    platform.http.one(LIST).respond({ error: false, body: owned });
    await flush();
    root.productAPI.signURL("A", "http://x/a.mp4", () => {});
    root.logout();
    // Puts a new token in place, as after another sign-in, while the old request is still open. If
    // its reply were heard, the new sign-in would be reported as ended.
    platform.rawStore.set("userLoginToken", "new", 3650);
    platform.http.one("/legacyAPI").respond({ error: true, ...ended });
    await flush();
    expect(root.state.get("sessionEnded")).toBe(false);
  });
});
