/*
 * Plays sign-in, the product list, password reset, sign-out and the support page against a client
 * whose network, clock, store, console and windows are held in memory. A test puts the typed
 * fields into the root state, calls the controller or the root, then answers, fails or withholds
 * the request by hand, so the order of replies is the test's own choice. Time limits are reached
 * by advancing the platform clock. Outcomes are read from the screen's local state (messages,
 * spinners), the root state (scene, products) and the store. Messages and the stored token can be
 * checked right after a reply, while the scene and products need a flush first.
 */
import { describe, expect, it } from "vitest";
import type { MemoryPlatform } from "../../platform/memory/index.ts";
import { flush, product, startTestClient } from "../../testing/harness.ts";
import type { RootView } from "../shell/rootView.ts";
import { LOGIN_ANSWER_LIMIT_MS, LOGIN_MESSAGES, LoginController } from "./loginController.ts";

/**
 * The capitals in searchString matter: they show whether a copy of the list was taken before or
 * after the client lower-cased it.
 */
const owned = [product({ productSKU: "A", productName: "Alpha", searchString: "Vellomi Morning" })];

/**
 * Started without options, the client has no request out yet, and the tests that expect zero
 * requests rely on that. The controller is built on the same root, so it reads what typeIn writes
 * there.
 */
async function atLogin(options: Parameters<typeof startTestClient>[0] = {}) {
  const client = await startTestClient(options);
  const screen = new LoginController(client.root);
  return { ...client, screen, local: screen.local };
}

/**
 * The controller takes no arguments for these fields. It reads the e-mail from the root state when
 * login or forgotPass runs, and signIn reads both, so this must come before either call.
 */
function typeIn(root: RootView, userEmail: string, userPassword = "secret") {
  root.state.set({ userEmail, userPassword });
}

/**
 * The action narrows the match because sign-in and password reset share one path. The reply is
 * handled within this call, so a test can check the result on the next line.
 */
function answerSignIn(platform: MemoryPlatform, reply: unknown) {
  platform.http.one("/legacyAPI", "authenticateUser").respond(reply);
}

describe("sign-in", () => {
  it("sends the e-mail and password as typed, stores the token and fetches the products", async () => {
    const { root, platform, screen, local } = await atLogin();
    typeIn(root, "Demo@Vellomi.test ", "pa ss");
    screen.login();
    expect(local.get("loginLoading")).toBe(true);
    const request = platform.http.one("/legacyAPI", "authenticateUser");
    // Compared as text, not as an object, so the key order counts too, as does the trailing space
    // of the e-mail: nothing is trimmed or lower-cased on the way out.
    expect(request.request.body).toBe(
      '{"action":"authenticateUser","data":{"userEmail":"Demo@Vellomi.test ","password":"pa ss"}}',
    );
    request.respond({ authenticated: true, userLoginToken: "tok-9" });
    expect(platform.store.get("userLoginToken")).toBe("tok-9");
    // Two requests run in turn, and the spinner covers just the first. The button is back as soon
    // as the sign-in is accepted, while the scene waits for the product list.
    expect(local.get("loginLoading")).toBe(false);
    expect(root.state.get("scene")).toBe("loginScreen");

    const list = platform.http.one("/userProductsFromPublisher");
    expect(list.body).toEqual({ userLoginToken: "tok-9", publisherID: 30 });
    list.respond({ error: false, body: owned });
    // getProducts changes the scene in a promise chain behind state.set, so the scene is still the
    // old one until that chain has run.
    await flush();
    expect(root.state.get("scene")).toBe("content");
    expect(JSON.parse(platform.store.get("userProducts") ?? "")).toEqual([
      expect.objectContaining({ searchString: "Vellomi Morning" }),
    ]);
  });

  // signIn demands authenticated to be exactly true and the token to be a non-empty string. The
  // third case carries a usable token and still fails, because the text "true" is not the boolean.
  // All three arrive as replies, so they end in callback(false) and not in the failure path.
  it.each([
    ["refused", { authenticated: false }],
    ["accepted without a token", { authenticated: true }],
    ["accepted as text", { authenticated: "true", userLoginToken: "t" }],
  ])("shows the refusal message when the server answers %s", async (_case, reply) => {
    const { root, platform, screen, local } = await atLogin();
    typeIn(root, "demo@vellomi.test", "wrong");
    screen.login();
    answerSignIn(platform, reply);
    expect(local.get("loginMessage")).toBe(LOGIN_MESSAGES.refused);
    expect(local.get("loginLoading")).toBe(false);
    expect(platform.store.get("userLoginToken")).toBeUndefined();
    expect(root.state.get("userEmail")).toBe("demo@vellomi.test");
  });

  // login turns the spinner on before it looks at the e-mail, so the early return has to turn it
  // off again. Without that the button would stay hidden with no request to bring it back.
  it("sends nothing for an e-mail without @", async () => {
    const { root, platform, screen, local } = await atLogin();
    typeIn(root, "demo.vellomi.test");
    screen.login();
    expect(platform.http.requests).toHaveLength(0);
    expect(local.get("loginMessage")).toBe(LOGIN_MESSAGES.invalidEmail);
    expect(local.get("loginLoading")).toBe(false);
  });

  // The sole check before sending is that the e-mail contains an @. An empty password is left for
  // the server to refuse.
  it("sends an e-mail of @ alone, and an empty password", async () => {
    const { root, platform, screen } = await atLogin();
    typeIn(root, "@", "");
    screen.login();
    expect(platform.http.one("/legacyAPI", "authenticateUser").body.data).toEqual({
      userEmail: "@",
      password: "",
    });
  });

  const RATE_REASON = "Too many sign-in attempts. Try again in 14 seconds.";
  // Each entry holds the name, the way the request goes wrong and the message expected. A 429 with
  // a non-blank errorMessage is the one case that shows the server's words; with an empty body it
  // falls back to the general message like the rest. The last entry answers nothing and lets the
  // time limit run out.
  const failures: Array<[string, (platform: MemoryPlatform) => void, string]> = [
    ["a refused connection", (p) => p.http.one("/legacyAPI").fail(), LOGIN_MESSAGES.unreachable],
    ["a 500", (p) => p.http.one("/legacyAPI").respond({ error: true }, 500), LOGIN_MESSAGES.unreachable],
    ["a 503 page", (p) => p.http.one("/legacyAPI").respond("<h1>down</h1>", 503), LOGIN_MESSAGES.unreachable],
    ["a 200 that is not JSON", (p) => p.http.one("/legacyAPI").respond("<html>"), LOGIN_MESSAGES.unreachable],
    [
      "a 429 with its reason",
      (p) => p.http.one("/legacyAPI").respond({ error: true, errorMessage: RATE_REASON }, 429),
      RATE_REASON,
    ],
    ["a 429 without one", (p) => p.http.one("/legacyAPI").respond({}, 429), LOGIN_MESSAGES.unreachable],
    ["no answer in 15 s", (p) => p.clock.advance(LOGIN_ANSWER_LIMIT_MS), LOGIN_MESSAGES.unreachable],
  ];

  it.each(failures)("after %s brings the button back and says why", async (_case, fail, message) => {
    const { root, platform, screen, local } = await atLogin();
    typeIn(root, "demo@vellomi.test");
    screen.login();
    fail(platform);
    // A partial match, since the 429 with a reason also leaves loginWait at 14. The clock stands
    // still after that reply, so its message still names the full 14 seconds.
    expect(local.data).toMatchObject({
      loginLoading: false,
      loginMessage: message,
      loginMessageKind: "error",
    });
    expect(root.state.get("scene")).toBe("loginScreen");
  });

  // The number is read out of the reason: 3 becomes the wait, and the ticks take it to 2, 1 and 0.
  // At 1 the word turns singular, and at 0 the text gives way to waitOver and loginWait is unset.
  it("counts a 429's wait down each second, signs nobody in meanwhile, then says it is over and keeps saying so", async () => {
    const { root, platform, screen, local } = await atLogin();
    typeIn(root, "demo@vellomi.test");
    screen.login();
    platform.http
      .one("/legacyAPI")
      .respond({ error: true, errorMessage: "Slow down. Try again in 3 seconds." }, 429);
    const seen = [local.get("loginMessage")];
    for (let second = 0; second < 3; second++) {
      // Tried with 3, 2 and 1 seconds left. login returns at once while loginWait is set, before
      // it touches the spinner or the network, so the count stays at the one request already
      // refused.
      screen.login();
      expect(platform.http.requests).toHaveLength(1);
      platform.clock.advance(1000);
      seen.push(local.get("loginMessage"));
    }
    expect(seen).toEqual([
      "Slow down. Try again in 3 seconds.",
      "Slow down. Try again in 2 seconds.",
      "Slow down. Try again in 1 second.",
      LOGIN_MESSAGES.waitOver,
    ]);
    // Had the interval gone on after reaching zero, five more ticks would fall in this stretch. It
    // stops itself before it writes the last message.
    platform.clock.advance(5000);
    expect(local.get("loginMessage")).toBe(LOGIN_MESSAGES.waitOver);
    screen.login();
    expect(platform.http.find("/legacyAPI", "authenticateUser")).toHaveLength(1);
  });

  // At 14,999 ms the screen is still busy and silent; one more millisecond ends the attempt. The
  // controller then also calls the cancel that signIn returned. Ignoring the late answer in the
  // controller alone would not do, because signIn stores the token before it calls back.
  it("keeps waiting until the 15 s are up, then drops the late acceptance without signing in", async () => {
    const { root, platform, screen, local } = await atLogin();
    typeIn(root, "demo@vellomi.test");
    screen.login();
    platform.clock.advance(LOGIN_ANSWER_LIMIT_MS - 1);
    expect(local.data).toMatchObject({ loginLoading: true });
    expect(local.get("loginMessage")).toBeUndefined();
    platform.clock.advance(1);
    answerSignIn(platform, { authenticated: true, userLoginToken: "late" });
    await flush();
    expect(platform.store.get("userLoginToken")).toBeUndefined();
    expect(platform.http.find("/userProductsFromPublisher")).toHaveLength(0);
    expect(local.get("loginMessage")).toBe(LOGIN_MESSAGES.unreachable);
  });

  // A failure without status 429 sets no wait, so login can run again at once. The first attempt's
  // timer was stopped when it failed; left running, it could report a failure in the middle of the
  // second.
  it("sends a sign-in again after a failure, and that one can succeed", async () => {
    const { root, platform, screen, local } = await atLogin();
    typeIn(root, "demo@vellomi.test");
    screen.login();
    platform.http.one("/legacyAPI").fail();
    screen.login();
    expect(local.get("loginLoading")).toBe(true);
    answerSignIn(platform, { authenticated: true, userLoginToken: "t" });
    platform.http.one("/userProductsFromPublisher").respond({ error: false, body: owned });
    await flush();
    expect(root.state.get("scene")).toBe("content");
    // The first attempt's time limit has nothing left to say.
    platform.clock.advance(LOGIN_ANSWER_LIMIT_MS);
    expect(local.get("loginMessage")).toBe(LOGIN_MESSAGES.unreachable);
    expect(local.get("loginLoading")).toBe(false);
  });

  // The list gets a time limit of its own, started when the sign-in is accepted, so the silent
  // case needs a full 15 s from there. The spinner is already off by then, and the customer stays
  // on the login screen with a message.
  it.each([
    ["fails", (p: MemoryPlatform) => p.http.one("/userProductsFromPublisher").respond({}, 502)],
    ["keeps silent for 15 s", (p: MemoryPlatform) => p.clock.advance(LOGIN_ANSWER_LIMIT_MS)],
  ])("says so when the product list after an accepted sign-in %s", async (_case, fail) => {
    const { root, platform, screen, local } = await atLogin();
    typeIn(root, "demo@vellomi.test");
    screen.login();
    answerSignIn(platform, { authenticated: true, userLoginToken: "t" });
    fail(platform);
    expect(local.data).toMatchObject({ loginLoading: false, loginMessage: LOGIN_MESSAGES.unreachable });
    expect(root.state.get("scene")).toBe("loginScreen");
  });

  // login does not clear the message when it starts or when it succeeds; a later message replaces
  // it.
  it("keeps an earlier message during and after the next attempt", async () => {
    const { root, platform, screen, local } = await atLogin();
    typeIn(root, "nobody");
    screen.login();
    typeIn(root, "demo@vellomi.test");
    screen.login();
    expect(local.get("loginMessage")).toBe(LOGIN_MESSAGES.invalidEmail);
    answerSignIn(platform, { authenticated: true, userLoginToken: "t" });
    expect(local.get("loginMessage")).toBe(LOGIN_MESSAGES.invalidEmail);
  });

  // A second sign-in is possible while the first list is out, because the button is already back.
  // Both replies count as current, since no sign-out came between them, so the later write wins:
  // SECOND is stored first and FIRST overwrites it.
  it("lets the product list that arrives last decide after two sign-ins", async () => {
    const { root, platform, screen } = await atLogin();
    typeIn(root, "demo@vellomi.test");
    screen.login();
    answerSignIn(platform, { authenticated: true, userLoginToken: "t1" });
    screen.login();
    answerSignIn(platform, { authenticated: true, userLoginToken: "t2" });
    const [first, second] = platform.http.find("/userProductsFromPublisher");
    second?.respond({ error: false, body: [product({ productSKU: "SECOND" })] });
    first?.respond({ error: false, body: [product({ productSKU: "FIRST" })] });
    await flush();
    expect(root.state.get("userProducts.0.productSKU")).toBe("FIRST");
  });

  it("never writes the password or the token to the console", async () => {
    const { root, platform, screen } = await atLogin();
    typeIn(root, "demo@vellomi.test", "pw-secret-1");
    screen.login();
    answerSignIn(platform, { authenticated: true, userLoginToken: "tok-secret-2" });
    platform.http.one("/userProductsFromPublisher").respond({ error: false, body: owned });
    await flush();
    const console = platform.console.lines.join("\n");
    expect(console).not.toContain("pw-secret-1");
    expect(console).not.toContain("tok-secret-2");
  });

  // Messages live in the controller's local tree, not in the root state, so a second controller on
  // the same root starts with none.
  it("a login screen made afresh shows no earlier message", async () => {
    const { root, screen } = await atLogin();
    typeIn(root, "x");
    screen.login();
    expect(new LoginController(root).local.get("loginMessage")).toBeUndefined();
  });
});

describe("the product list", () => {
  // A stored token makes the client ask for the list at start, with no login screen involved. The
  // refusal returns before the store or userProducts is written, so the list read from the store
  // stays in place.
  it("on a refusal shows the library with the products already held", async () => {
    const { root, platform } = await startTestClient({
      stored: { userLoginToken: "t", userProducts: JSON.stringify(owned) },
    });
    platform.http.one("/userProductsFromPublisher").respond({ error: true, body: [] });
    await flush();
    expect(root.state.get("scene")).toBe("content");
    expect(root.state.get("userProducts")).toEqual(owned);
    // The reply is logged before it is judged, so a refusal leaves its trace as well.
    expect(platform.console.lines).toContain('userProducts: {"error":true,"body":[]}');
  });

  it("stores the list as received, before the client lower-cases anything", async () => {
    const { root, platform } = await startTestClient({ stored: { userLoginToken: "t" } });
    platform.http.one("/userProductsFromPublisher").respond({ error: false, body: owned });
    await flush();
    // Called directly so that the lower-casing has surely happened before the two copies are
    // compared. The store holds text made from the reply earlier, which later changes to the
    // objects in the state cannot reach.
    root.grabAndSort();
    expect(root.state.get("userProducts.0.searchString")).toBe("vellomi morning");
    expect(JSON.parse(platform.store.get("userProducts") ?? "")[0].searchString).toBe("Vellomi Morning");
  });
});

describe("password reset", () => {
  // The empty e-mail is tested first, because it lacks an @ too and would otherwise get the
  // message for a malformed one.
  it.each([
    ["", LOGIN_MESSAGES.emptyEmail],
    ["no-at-sign", LOGIN_MESSAGES.invalidEmail],
  ])("sends nothing for the e-mail %j and says why", async (email, message) => {
    const { root, platform, screen, local } = await atLogin();
    typeIn(root, email);
    screen.forgotPass();
    expect(platform.http.requests).toHaveLength(0);
    expect(local.get("loginMessage")).toBe(message);
    expect(local.get("forgotLoading")).toBe(false);
  });

  // The reply's content is not looked at: any reply that reaches the success path confirms, even
  // one with error set to true. What counts as a failure is decided by the exchange itself, as the
  // next test shows.
  it.each([{ error: false }, { error: true, message: "unknown address" }, {}])(
    "confirms whatever the server answers (%j)",
    async (reply) => {
      const { root, platform, screen, local } = await atLogin();
      typeIn(root, "someone@vellomi.test");
      screen.forgotPass();
      expect(local.get("forgotLoading")).toBe(true);
      const request = platform.http.one("/legacyAPI", "requestPasswordChange");
      expect(request.request.body).toBe(
        '{"action":"requestPasswordChange","data":{"userEmail":"someone@vellomi.test","affiliateID":180},"apiKey":"plinkovade"}',
      );
      request.respond(reply);
      expect(local.get("loginMessage")).toBe(LOGIN_MESSAGES.resetSent);
      expect(local.get("loginMessageKind")).toBe("notice");
      expect(local.get("forgotLoading")).toBe(false);
    },
  );

  it.each([
    ["fails", (p: MemoryPlatform) => p.http.one("/legacyAPI").respond({ error: true }, 500)],
    ["keeps silent for 15 s", (p: MemoryPlatform) => p.clock.advance(LOGIN_ANSWER_LIMIT_MS)],
  ])(
    "says it could not reach the publisher when the request %s, and drops a late reply",
    async (_case, fail) => {
      const { root, platform, screen, local } = await atLogin();
      typeIn(root, "someone@vellomi.test");
      screen.forgotPass();
      fail(platform);
      expect(local.data).toMatchObject({
        forgotLoading: false,
        loginMessage: LOGIN_MESSAGES.unreachable,
        loginMessageKind: "error",
      });
      // In the silent case the request is still open, and this reply must change nothing. After
      // the 500 there may be no open request left to answer, hence the optional call.
      platform.http.find("/legacyAPI").at(0)?.respond({ error: false });
      expect(local.get("loginMessage")).toBe(LOGIN_MESSAGES.unreachable);
    },
  );
});

describe("sign-out", () => {
  // Sign-out removes every key that is not on the list of keys to keep, so a key nobody planned
  // for, such as somethingElse, goes as well. A new key that must survive has to be added to that
  // list.
  it("shows an empty login screen and keeps only the downloads and descriptions in the store", async () => {
    const { root, platform } = await startTestClient({
      stored: {
        userLoginToken: "t",
        userProducts: JSON.stringify(owned),
        productsToDownload: JSON.stringify(owned),
        currentProductDownloadTracker: JSON.stringify([
          { remoteUrl: "u", productSKU: "A", downloadStatus: "queued" },
        ]),
        downloadedItems: JSON.stringify({ A: "downloaded" }),
        productMeta: JSON.stringify({ A: { video: [] } }),
        somethingElse: "x",
      },
    });
    // Each field gets a value that differs from its signed-out one, so the check below proves a
    // reset and not just a starting state.
    root.state.set({ userEmail: "demo@vellomi.test", userPassword: "pw", showNavMenu: true, productObj: {} });
    root.logout();
    expect(platform.store.keys().sort()).toEqual(["downloadedItems", "productMeta"]);
    expect(root.state.data).toMatchObject({
      scene: "loginScreen",
      showNavMenu: false,
      productObj: "",
      userEmail: "",
      userPassword: "",
    });
    // Only the stored copy of the products is removed; the list in memory stays until the next
    // customer's list replaces it.
    expect(root.state.get("userProducts")).toEqual(owned);
  });

  it("forgets the search text, so the next customer neither sees nor searches with it", async () => {
    const { root } = await startTestClient({ stored: { userLoginToken: "t" } });
    root.state.set({ userSearch: "tiny", searchProducts: owned });
    root.logout();
    expect(root.state.get("userSearch")).toBeUndefined();
    // searchProducts is not cleared by the sign-out, and with no search text the whole of it comes
    // back. Had "tiny" remained, it would still filter the list.
    expect(root.searchMatches(root.state.get("userSearch"))).toEqual(owned);
  });

  // The first half has no token after the sign-out. In the second half a new token exists, so the
  // token alone would let the old reply through; what stops it is the sign-out count, 0 when the
  // request was sent and 1 when the reply arrives.
  it("drops a product list that answers after it, also when another customer has signed in since", async () => {
    const { root, platform } = await startTestClient({
      stored: { userLoginToken: "t-old", userProducts: JSON.stringify(owned) },
    });
    const late = platform.http.one("/userProductsFromPublisher");
    root.logout();
    late.respond({ error: false, body: [product({ productSKU: "OLD" })] });
    await flush();
    expect(root.state.get("scene")).toBe("loginScreen");
    expect(platform.store.get("userProducts")).toBeUndefined();

    // Another customer signs in while the first list is still on its way.
    const second = await startTestClient({ stored: { userLoginToken: "t-old" } });
    const stale = second.platform.http.one("/userProductsFromPublisher");
    second.root.logout();
    const screen = new LoginController(second.root);
    typeIn(second.root, "family@vellomi.test");
    screen.login();
    answerSignIn(second.platform, { authenticated: true, userLoginToken: "t-new" });
    // Two lists are open now, and the newest stands last. It is answered before the stale one on
    // purpose: if the last arrival simply won, the result would be OLD.
    const fresh = second.platform.http.find("/userProductsFromPublisher").at(-1);
    fresh?.respond({ error: false, body: [product({ productSKU: "NEW" })] });
    stale.respond({ error: false, body: [product({ productSKU: "OLD" })] });
    await flush();
    expect(second.root.state.get("userProducts")?.map((p) => p.productSKU)).toEqual(["NEW"]);
    expect(JSON.parse(second.platform.store.get("userProducts") ?? "")[0].productSKU).toBe("NEW");
  });
});

describe("the support page", () => {
  // Android is the one platform name that leads to the system browser; every other name gets the
  // in-app window with its location bar. Comparing the whole array also proves that a single
  // window was opened.
  it.each([
    ["Android", { url: "http://localhost:8080/help/contact-us/", where: "system" }],
    ["browser", { url: "http://localhost:8080/help/contact-us/", where: "inApp", locationBar: true }],
  ])("on %s opens %j", async (platformName, opened) => {
    const { root, platform } = await startTestClient({ platformName });
    root.toSupport();
    expect(platform.windows.opened).toEqual([opened]);
  });
});
