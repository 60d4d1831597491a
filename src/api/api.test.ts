/*
 * Runs the JSON API and the product requests built on it against an in-memory platform, with no
 * network involved. Each test sends a request, finds it in the platform's recorded list, answers
 * it by hand with `respond` or `fail`, and then checks what reached the callbacks, the listeners
 * or the console. Nearly all of the assertions follow the answer without an await, so they rely on
 * callbacks running before `respond` or `fail` returns. Bodies are often compared as exact text,
 * which fixes the order of their keys too.
 */
import { describe, expect, it } from "vitest";
import { createLog } from "../core/log.ts";
import { urlSegment } from "../core/urlSegment.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { flush } from "../testing/harness.ts";
import { createApi } from "./api.ts";
import { createProductApi } from "./productApi.ts";
import { isSecureOrLoopback } from "./transportPolicy.ts";

/**
 * An https base, so that the transport check lets requests out; the refusal tests pass their own
 * http base instead.
 */
const BASE = "https://api.vellomi.example";

/**
 * Both APIs share one platform, so a request made through `productAPI` shows up in the same
 * `platform.http.requests`, and its log lines in the same `platform.console.lines`. `readToken` is
 * a function because the token is read for each request as it is built.
 */
function setup(base = BASE, readToken: () => string | undefined = () => "tok-1") {
  const platform = createMemoryPlatform();
  const log = createLog(platform.console);
  const api = createApi(platform.http, log, base);
  const productAPI = createProductApi(api, { clientApiKey: "kepsta" }, readToken);
  return { platform, api, productAPI };
}

describe("listening to every reply", () => {
  it("hears each reply that parses, before its callback, with its route and request, and nothing else", () => {
    const { platform, api } = setup();
    const heard: unknown[][] = [];
    const order: string[] = [];
    const stop = api.onReply((route, request, reply) => {
      heard.push([route, request, reply]);
      order.push("listener");
    });
    api.post("/legacyAPI", { action: "signURL" }, () => order.push("callback"));
    api.get("/product/json/A-1", () => order.push("callback"));
    // No failure callback is given here, so these three exchanges can only show up through the
    // listener or the callback, and neither may run.
    for (const fail of ["network", "500", "not JSON"]) api.post(`/fails/${fail}`, {}, () => {});
    // Requests are recorded in the order they were sent: the POST, the GET, then the three that
    // fail.
    const [post, get, network, error, text] = platform.http.requests;
    post?.respond({ url: "signed" });
    get?.respond([{ productJSON: "" }]);
    network?.fail();
    // This body is valid JSON, yet the listener must not hear it: the status is checked before
    // listeners are told. The next reply is the opposite case, a good status with a body that does
    // not parse.
    error?.respond({ error: true }, 500);
    text?.respond("<html>");
    expect(heard).toEqual([
      ["/legacyAPI", { action: "signURL" }, { url: "signed" }],
      ["/product/json/A-1", undefined, [{ productJSON: "" }]],
    ]);
    // Two good replies give two pairs. With the callback told first, each pair would be reversed.
    expect(order).toEqual(["listener", "callback", "listener", "callback"]);

    stop();
    api.get("/product/json/A-2", () => {});
    // The reply parses, so only the removed listener explains why `heard` stays at two entries.
    platform.http.requests.at(-1)?.respond([]);
    expect(heard).toHaveLength(2);
  });
});

describe("sending a request", () => {
  it("posts JSON with the two headers to the base URL and the route, unchanged", () => {
    const { platform, api } = setup();
    api.post("/legacyAPI", { action: "x" }, () => {});
    api.get("/product/json/A-1", () => {});
    const [post, get] = platform.http.requests.map((r) => r.request);
    expect(post).toEqual({
      method: "POST",
      url: `${BASE}/legacyAPI`,
      headers: { Accept: "application/json", "Content-Type": "application/json" },
      body: '{"action":"x"}',
    });
    // A GET carries neither a body nor a `Content-Type`, and a listener gets `undefined` as its
    // request record.
    expect(get).toEqual({
      method: "GET",
      url: `${BASE}/product/json/A-1`,
      headers: { Accept: "application/json" },
    });
  });

  it("hands the parsed reply to the callback once, whatever its declared type", () => {
    const { platform, api } = setup();
    const replies: unknown[] = [];
    api.post("/r", {}, (reply) => replies.push(reply));
    // A string given to `respond` is the raw body text, so the object expected below proves that
    // the API parsed it.
    platform.http.one("/r").respond('{"authenticated":true}');
    expect(replies).toEqual([{ authenticated: true }]);
  });

  // The expected lines differ on purpose: a missing reply and an error status are logged, while a
  // 200 that does not parse leaves the console empty. The logged route is `/r` because the base
  // URL is cut from the address.
  it.each([
    ["no reply arrives", (r: { fail(): void }) => r.fail(), ["API ERR: network error"]],
    [
      "the reply has an error status",
      (r: any) => r.respond({ error: true }, 500),
      ["API ERR: HTTP 500 from /r"],
    ],
    ["the body is not JSON", (r: any) => r.respond("<html>oops</html>"), []],
  ])("never runs the callback when %s", (_case, answer, lines) => {
    const { platform, api } = setup();
    let called = false;
    api.post("/r", {}, () => {
      called = true;
    });
    answer(platform.http.one("/r"));
    expect(called).toBe(false);
    expect(platform.console.lines).toEqual(lines);
  });

  // An empty failure record means that no reply came. The 429 body parses and arrives as an
  // object, which keeps its reason readable, while the HTML pages arrive as text.
  it.each([
    ["no reply arrives", (r: any) => r.fail(), {}],
    [
      "a 429 with its reason",
      (r: any) => r.respond({ error: true, errorMessage: "Wait 14 s" }, 429),
      { status: 429, body: { error: true, errorMessage: "Wait 14 s" } },
    ],
    [
      "a 502 page",
      (r: any) => r.respond("<html>Bad gateway</html>", 502),
      { status: 502, body: "<html>Bad gateway</html>" },
    ],
    [
      "a 200 that is not JSON",
      (r: any) => r.respond("<html>portal</html>"),
      { status: 200, body: "<html>portal</html>" },
    ],
  ])("tells only the failure path when %s, with the status and body it had", (_case, answer, failure) => {
    const { platform, api } = setup();
    // One list takes both paths, so a stray reply callback or a second failure call would also
    // break the comparison.
    const heard: unknown[] = [];
    api.post(
      "/r",
      {},
      (reply) => heard.push(["reply", reply]),
      (f) => heard.push(["failure", f]),
    );
    answer(platform.http.one("/r"));
    expect(heard).toEqual([["failure", failure]]);
  });

  it("tells the failure path at once when it refuses to send", () => {
    const { api } = setup("http://api.vellomi.example");
    const failures: unknown[] = [];
    api.get(
      "/product/json/A",
      () => {},
      (f) => failures.push(f),
    );
    // Nothing is answered or awaited before this check: the failure callback runs inside `get`
    // itself, with the same empty record as a lost connection.
    expect(failures).toEqual([{}]);
  });

  it("refuses, with one clear line, to send anything to a base that is neither https nor loopback", () => {
    const { platform, api } = setup("http://api.vellomi.example");
    api.post("/legacyAPI", { action: "authenticateUser" }, () => {});
    api.get("/product/json/A", () => {});
    expect(platform.http.requests).toHaveLength(0);
    // Two requests leave one line because the refusal is logged when the API is created, not at
    // each send.
    expect(platform.console.lines).toEqual([
      "API ERR: refusing to send requests to http://api.vellomi.example: it is neither https nor a loopback host",
    ]);
  });

  // The host must match as a whole, so `localhost.example.com` fails although it starts with
  // `localhost`. A loopback host does not excuse another scheme such as ftp, and text that is no
  // URL gives false instead of throwing.
  it.each([
    ["https://api.example.com", true],
    ["http://localhost:8080/api", true],
    ["http://127.0.0.1:9000", true],
    ["http://[::1]:8080", true],
    ["http://app.localhost", true],
    ["http://example.com", false],
    ["http://localhost.example.com", false],
    ["ftp://localhost", false],
    ["not a url", false],
  ])("counts %s as safe for tokens: %s", (url, safe) => {
    expect(isSecureOrLoopback(url)).toBe(safe);
  });
});

describe("the product requests", () => {
  it("ask for chapters with the token in data and the client key", () => {
    const { platform, productAPI } = setup();
    productAPI.chaptersForProduct("S1", () => {});
    const body = platform.http.one("/legacyAPI", "chaptersForProduct").request.body as string;
    expect(body).toBe(
      '{"action":"chaptersForProduct","data":{"userLoginToken":"tok-1","product":"S1","useSKU":true},"apiKey":"kepsta"}',
    );
  });

  // Only `success: true` counts. The second reply has lists but no `success`, and the third has
  // the truthy text "yes"; both become the same error.
  it.each([
    [
      { success: true, chapters: [] },
      { error: false, body: { success: true, chapters: [] } },
    ],
    [
      { chapters: [], audio: [], attachments: [] },
      { error: true, errorMessage: "error getting chapters" },
    ],
    [{ success: "yes" }, { error: true, errorMessage: "error getting chapters" }],
  ])("turn the chapters reply %j into %j", (reply, result) => {
    const { platform, productAPI } = setup();
    const results: unknown[] = [];
    productAPI.chaptersForProduct("S1", (r) => results.push(r));
    platform.http.one("/legacyAPI").respond(reply);
    expect(results).toEqual([result]);
  });

  it("sign a URL with the token in a record of its own", () => {
    const { platform, productAPI } = setup();
    productAPI.signURL("S1", "http://m/products/catalog/S1/audio/a.mp3", () => {});
    expect(platform.http.one("/legacyAPI", "signURL").request.body).toBe(
      '{"action":"signURL","data":{"product":"S1","useSKU":true,"url":"http://m/products/catalog/S1/audio/a.mp3"},"user":{"userLoginToken":"tok-1"},"apiKey":"kepsta"}',
    );
  });

  // A refusal's `errorCode` becomes the `errorMessage`, and a refusal without one yields no
  // message. A success keeps the whole reply as `body`, its own `error: false` included.
  it.each([
    [
      { error: false, url: "http://m/a?sig=1" },
      { error: false, body: { error: false, url: "http://m/a?sig=1" } },
    ],
    [
      { error: true, errorCode: "notOwned" },
      { error: true, errorMessage: "notOwned" },
    ],
    [{ error: true }, { error: true }],
  ])("turn the signing reply %j into %j", (reply, result) => {
    const { platform, productAPI } = setup();
    const results: unknown[] = [];
    productAPI.signURL("S1", "u", (r) => results.push(r));
    platform.http.one("/legacyAPI").respond(reply);
    expect(results).toEqual([result]);
  });

  // These calls pass no `onFailure`, so `signURL` turns the failure into an error result itself.
  // `noReply` is set only when the failure has no status, which is why an unreadable 200 reads
  // "HTTP 200" without it.
  it.each([
    ["no reply", (r: { fail(): void }) => r.fail(), { error: true, errorMessage: "no reply", noReply: true }],
    ["a 5xx", (r: any) => r.respond({ error: "down" }, 503), { error: true, errorMessage: "HTTP 503" }],
    [
      "a body that is not JSON",
      (r: any) => r.respond("<html>Bad gateway</html>"),
      { error: true, errorMessage: "HTTP 200" },
    ],
  ])(
    "tell a signing that got %s as failed at once, saying whether any reply came",
    (_case, answer, result) => {
      const { platform, productAPI } = setup();
      const results: unknown[] = [];
      productAPI.signURL("S1", "u", (r) => results.push(r));
      answer(platform.http.one("/legacyAPI"));
      expect(results).toEqual([result]);
    },
  );

  it("send requests without a token value after sign-out", () => {
    const { platform, productAPI } = setup(BASE, () => undefined);
    productAPI.signURL("S1", "u", () => {});
    // JSON leaves out a key whose value is undefined, so the `user` record is still sent, but
    // empty.
    expect(platform.http.one("/legacyAPI").body.user).toEqual({});
  });

  it("hand the product JSON reply on unchanged, an empty text included", async () => {
    const { platform, productAPI } = setup();
    const replies: unknown[] = [];
    productAPI.productJSON("BOOK-1", (r) => replies.push(r));
    platform.http.one("/product/json/BOOK-1").respond([{ productJSON: "" }]);
    await flush();
    expect(replies).toEqual([[{ productJSON: "" }]]);
  });

  // Only what could change the route is escaped: separators, "?", "#", "%" and a segment that is
  // nothing but dots. Spaces, accents and dots within a longer name stay, so "../legacyAPI" keeps
  // its dots and loses only its slash.
  it.each([
    ["A-1", "A-1"],
    ["book_24.v2", "book_24.v2"],
    ["a/b", "a%2Fb"],
    ["../legacyAPI", "..%2FlegacyAPI"],
    ["..", "%2E%2E"],
    [".", "%2E"],
    ["x?y#z", "x%3Fy%23z"],
    ["50%", "50%25"],
    ["a\\b", "a%5Cb"],
    ["VEL 1", "VEL 1"],
    ["café", "café"],
    ["a.b", "a.b"],
  ])("put the SKU %s into the route as one segment: %s", (sku, segment) => {
    // The helper is checked alone first, then through the address sent, so the test also fails if
    // `productJSON` stops using it.
    expect(urlSegment(sku)).toBe(segment);
    const { platform, productAPI } = setup();
    productAPI.productJSON(sku, () => {});
    expect(platform.http.requests[0]?.url).toBe(`${BASE}/product/json/${segment}`);
  });
});
