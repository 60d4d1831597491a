/*
 * Drives a running sandbox server over HTTP and checks the status and JSON it answers for sign-in,
 * product lists, chapters, product JSON, password reset and address signing. One server and two
 * customer tokens are made before the tests and shared by them, so a table row that needs a token
 * names it or wraps it in a function. Malformed requests are expected to fail with an HTTP error
 * status, while a bad token, key or product is refused with status 200 and a flag in the body. The
 * sign-in rate limit gets a server of its own, because its attempts use up a small allowance.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SandboxServer } from "../app.ts";
import { catalogue } from "../catalogue.ts";
import {
  chaptersRequest,
  demoEmail,
  familyEmail,
  fields,
  get,
  password,
  postJson,
  request,
  signIn,
  signUrlRequest,
  startTestServer,
  startTimeout,
} from "./helpers.ts";

/**
 * These three are assigned in beforeAll. Vitest runs the describe bodies and builds the it.each
 * tables before that, so reading them there gives undefined; read them inside a test.
 */
let server: SandboxServer;
let demo: string;
let family: string;
/**
 * Collects what the server logs. The callback below holds on to this one array, so a test that
 * wants a fresh start empties it in place.
 */
const logLines: string[] = [];

beforeAll(async () => {
  // The server must be up before either sign-in. The two sign-ins do not depend on each other and
  // run at the same time.
  server = await startTestServer({ log: (line) => logLines.push(line) });
  [demo, family] = await Promise.all([signIn(server, demoEmail), signIn(server, familyEmail)]);
}, startTimeout);

afterAll(async () => {
  // If the start failed, server is still undefined; the ?. keeps this hook from adding a second
  // error on top of the first.
  await server?.close();
});

/**
 * Takes any value as the body, so tests can send requests that the API's own types would forbid.
 * It does not check the status; that is left to the caller.
 */
const legacy = (body: unknown) => postJson(server, "/api/legacyAPI", body);
/**
 * The product is a SKU by default and a numeric ID when useSKU is false. The default key is the
 * one the chapters action accepts; the password reset takes a different one.
 */
const chapters = (token: string | undefined, product: string | number, useSKU = true, apiKey = "kepsta") =>
  legacy(chaptersRequest(token, product, useSKU, apiKey));

describe("sign-in", () => {
  // The third address has outer spaces and capitals and must still match the demo account. %j
  // prints it in quotes, so the spaces show in the test's name.
  it.each([demoEmail, familyEmail, "  DEMO@Vellomi.TEST "])(
    "accepts %j with the demo password",
    async (email) => {
      const answer = await legacy({ action: "authenticateUser", data: { userEmail: email, password } });
      expect(answer.status).toBe(200);
      // The token pattern below wants 43 characters because base64url carries 6 bits in each: 256
      // / 6 is 42.7, rounded up, with no padding.
      expect(fields(answer).authenticated).toBe(true);
      // 256 random bits in base64url.
      expect(fields(answer).userLoginToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    },
  );

  it("gives a new token at every sign-in, and each one works", async () => {
    // The awaits inside the array run one after the other, so the second sign-in starts when the
    // first token already exists.
    const [a, b] = [await signIn(server), await signIn(server)];
    expect(a).not.toBe(b);
    // Both tokens are tried after the second sign-in. A server that kept one token per customer
    // would refuse the first of them here.
    for (const token of [a, b]) {
      const list = await postJson(server, "/api/userProductsFromPublisher", {
        userLoginToken: token,
        publisherID: 30,
      });
      expect(fields(list).error).toBe(false);
    }
  });

  it.each([
    ["a wrong password", demoEmail, "vellomi-dem0"],
    ["an empty password", demoEmail, ""],
    ["an unknown address", "nobody@vellomi.test", password],
    ["an address of just @", "@", password],
  ])("refuses %s with authenticated false and no token", async (_, userEmail, pw) => {
    const answer = await legacy({ action: "authenticateUser", data: { userEmail, password: pw } });
    expect(answer.status).toBe(200);
    // Compares the whole body, so a token or a reason added to it would fail. A wrong password and
    // an unknown address get the same answer, which does not tell whether an account exists.
    expect(answer.json).toEqual({ authenticated: false });
  });
});

describe("malformed requests", () => {
  // Malformed means a missing or mistyped field, or an action the server does not know. A missing
  // token is not in this class: the chapters tests expect status 200 and success false for it.
  it.each([
    ["a list instead of a record", []],
    ["no action", { data: {} }],
    ["an unknown action", { action: "deleteEverything", data: {} }],
    ["sign-in without data", { action: "authenticateUser" }],
    ["sign-in with a numeric e-mail", { action: "authenticateUser", data: { userEmail: 5, password } }],
    ["sign-in without password", { action: "authenticateUser", data: { userEmail: demoEmail } }],
    [
      "chapters without useSKU",
      { action: "chaptersForProduct", data: { product: "VEL-101" }, apiKey: "kepsta" },
    ],
    ["chapters without apiKey", { action: "chaptersForProduct", data: { product: "VEL-101", useSKU: true } }],
    [
      "signing without url",
      { action: "signURL", data: { product: "VEL-101", useSKU: true }, user: {}, apiKey: "kepsta" },
    ],
    [
      "signing without user",
      { action: "signURL", data: { product: "VEL-101", useSKU: true, url: "x" }, apiKey: "kepsta" },
    ],
    [
      "reset without affiliateID",
      { action: "requestPasswordChange", data: { userEmail: demoEmail }, apiKey: "plinkovade" },
    ],
  ])("answers 400 with a JSON error for %s", async (_, body) => {
    const answer = await legacy(body);
    expect(answer.status).toBe(400);
    expect(fields(answer).error).toBe(true);
    // Only the type of the message is checked, so its wording can change without breaking these
    // rows.
    expect(typeof fields(answer).errorMessage).toBe("string");
  });

  // The bodies are raw text, since broken JSON and other content types cannot be written as a
  // value to serialise. The oversized one is 65,536 letters plus 10 characters of JSON around
  // them, 65,546 bytes in all, so the limit must lie below that. Only the XML row expects 415;
  // text/plain ends as a plain 400.
  it.each([
    ["text that is not JSON", "application/json", "{action:", 400],
    ["an empty body", "application/json", "", 400],
    ["text/plain instead of JSON", "text/plain", "{}", 400],
    ["a content type without a parser", "application/xml", "<a/>", 415],
    ["a body over the size limit", "application/json", JSON.stringify({ pad: "x".repeat(64 * 1024) }), 413],
  ])("answers %s with a JSON error", async (_, contentType, body, status) => {
    const answer = await request(server, "POST", "/api/legacyAPI", {
      headers: { "content-type": contentType },
      body,
    });
    expect(answer.status).toBe(status);
    expect(fields(answer).error).toBe(true);
  });

  it("answers unknown API routes with a JSON 404", async () => {
    // Even a path that matches no route must answer JSON, because a client of the API parses every
    // reply as such.
    const answer = await postJson(server, "/api/nothingHere", {});
    expect(answer.status).toBe(404);
    expect(fields(answer).error).toBe(true);
  });
});

describe("product list", () => {
  const list = (body: unknown) => postJson(server, "/api/userProductsFromPublisher", body);

  it("lists every product the demo customer owns, with the wire fields", async () => {
    const answer = await list({ userLoginToken: demo, publisherID: 30 });
    expect(answer.status).toBe(200);
    const reply = fields(answer);
    expect(reply.error).toBe(false);
    const body = reply.body as Record<string, unknown>[];
    // Array equality includes order: the demo customer must own the whole catalogue, and the
    // server must list it in catalogue order.
    expect(body.map((p) => p.productSKU)).toEqual(catalogue.map((p) => p.sku));
    for (const product of body) {
      expect(typeof product.productSKU).toBe("string");
      expect(typeof product.productID).toBe("number");
      expect(typeof product.productName).toBe("string");
      expect(typeof product.productType).toBe("string");
      expect(typeof product.searchString).toBe("string");
    }
    // The loop above checks only types; this compares one product's values, so swapped text fields
    // would be noticed.
    const first = catalogue[0];
    expect(body[0]).toMatchObject({
      productSKU: first?.sku,
      productID: first?.id,
      productName: first?.name,
      productType: first?.type,
      searchString: first?.searchString,
    });
  });

  it("lists only the family customer's own products", async () => {
    const body = fields(await list({ userLoginToken: family, publisherID: 30 })).body as {
      productSKU: string;
    }[];
    // The expected list comes from the catalogue's owners, so it follows changes to the catalogue.
    // The check on VEL-102 pins one product that the family must not own, as the refusals for
    // chapters and signing depend on it.
    const expected = catalogue.filter((p) => p.owners.includes("family")).map((p) => p.sku);
    expect(body.map((p) => p.productSKU)).toEqual(expected);
    expect(expected).not.toContain("VEL-102");
  });

  // A missing token and a null one both count as not signed in and get 200 with error true. A
  // token of the wrong type, such as the number 12 further down, is a malformed request and gets
  // 400.
  it.each([
    ["an unknown token", { userLoginToken: "not-a-token", publisherID: 30 }],
    ["no token", { publisherID: 30 }],
    ["a null token", { userLoginToken: null, publisherID: 30 }],
  ])("refuses %s with error true, status 200", async (_, body) => {
    const answer = await list(body);
    expect(answer.status).toBe(200);
    expect(fields(answer).error).toBe(true);
    expect(fields(answer).body).toBeUndefined();
  });

  it("gives an empty list for another publisher", async () => {
    // A publisher without products is no error: the body is an empty list and not left out, unlike
    // in the refusals above.
    expect((await list({ userLoginToken: demo, publisherID: 31 })).json).toEqual({ error: false, body: [] });
  });

  it.each([
    ["no publisherID", { userLoginToken: demo }],
    ["a text publisherID", { userLoginToken: demo, publisherID: "30" }],
    ["a numeric token", { userLoginToken: 12, publisherID: 30 }],
  ])("answers 400 for %s", async (_, body) => {
    // The text "30" must be refused although it reads as the right number, so the server may not
    // convert types on its own.
    expect((await list(body)).status).toBe(400);
  });
});

describe("chapters", () => {
  it("lists the chapters of a video across its files", async () => {
    const reply = fields(await chapters(demo, "VEL-102"));
    expect(reply.success).toBe(true);
    // Times count from the start of each file, not of the whole video, so part 2 begins again at
    // zero. They are compared as text: one file writes 00:00:00.000 and the other 00:00:00, and a
    // client has to read both forms.
    expect(reply.chapters).toEqual([
      { chapterTitle: "All Aboard", movieFilename: "banana-boat-part1.mp4", time: "00:00:00.000" },
      { chapterTitle: "Choppy Water", movieFilename: "banana-boat-part1.mp4", time: "00:00:24.040" },
      { chapterTitle: "Island Ahoy", movieFilename: "banana-boat-part2.mp4", time: "00:00:00" },
      { chapterTitle: "Home Again", movieFilename: "banana-boat-part2.mp4", time: "00:00:22.500" },
    ]);
    // A video without tracks or attachments still gets both lists, empty. Only the eBook reply
    // below leaves them out.
    expect(reply.audio).toEqual([]);
    expect(reply.attachments).toEqual([]);
  });

  it("gives audio addresses on the origin the request came to", async () => {
    // The Host header differs from the address the test server listens on, so the expected
    // addresses show that the origin is taken from the header.
    const answer = await postJson(server, "/api/legacyAPI", chaptersRequest(demo, "MUS-702"), {
      host: "localhost:5173",
    });
    expect(fields(answer).audio).toEqual([
      { name: "Hush", url: "http://localhost:5173/media/products/catalog/MUS-702/audio/hush.mp3" },
      { name: "Starlight", url: "http://localhost:5173/media/products/catalog/MUS-702/audio/starlight.mp3" },
      { name: "Dreamboat", url: "http://localhost:5173/media/products/catalog/MUS-702/audio/dreamboat.mp3" },
    ]);
  });

  it("lists attachments, PDFs and others, with unsigned media addresses", async () => {
    const reply = fields(await chapters(demo, "DOC-901"));
    const base = `${server.url}/media/products/catalog/DOC-901`;
    // The addresses keep their spaces and carry no query; signing is a separate step. The text
    // file has to stay out of the pdfs folder, since the folder's name alone would make its
    // address contain "pdf".
    expect(reply.attachments).toEqual([
      { name: "Guide", url: `${base}/pdfs/Guide.pdf` },
      { name: "Colouring Sheets", url: `${base}/pdfs/Colouring Sheets.pdf` },
      { name: "Puzzles", url: `${base}/pdfs/Puzzles.pdf` },
      { name: "Cast List", url: `${base}/extras/cast-list.txt` },
    ]);
    // The client keeps attachments whose address contains "pdf"; the text file must not.
    expect((reply.attachments as { url: string }[]).filter((a) => a.url.includes("pdf"))).toHaveLength(3);
  });

  it("answers an eBook without lists, so a client goes on to the product JSON", async () => {
    // Equality with the whole body matters: empty lists for chapters, audio or attachments would
    // fail here.
    expect((await chapters(demo, "EBK-801")).json).toEqual({ success: true });
  });

  it("finds the product by its ID when useSKU is false", async () => {
    const bySku = await chapters(demo, "VEL-101");
    const byId = await chapters(demo, 5101, false);
    // Checked first, because two identical refusals would also pass the comparison below.
    expect(fields(byId).success).toBe(true);
    expect(byId.json).toEqual(bySku.json);
  });

  // The second column holds functions because the tokens do not exist yet when this table is
  // built; the test calls them when it runs.
  it.each([
    ["a product the customer does not own", () => family, "VEL-102", "kepsta"],
    ["an unknown product", () => demo, "NOPE-1", "kepsta"],
    ["an unknown token", () => "forged", "VEL-101", "kepsta"],
    ["no token", () => undefined, "VEL-101", "kepsta"],
    ["a wrong api key", () => demo, "VEL-101", "plinkovade"],
  ])("refuses %s with success false", async (_, who, sku, apiKey) => {
    const answer = await chapters(who(), sku, true, apiKey);
    expect(answer.status).toBe(200);
    expect(fields(answer).success).toBe(false);
    expect(fields(answer).chapters).toBeUndefined();
  });
});

describe("product JSON", () => {
  // Returns the JSON text inside the reply, which callers must parse a second time. An empty text
  // is a valid answer for a product without media, so an absent one becomes "missing", which
  // matches no expectation and does not parse.
  const productJson = async (segment: string) => {
    const answer = await get(server, `/api/product/json/${segment}`);
    expect(answer.status).toBe(200);
    const list = answer.json as { productJSON: string }[];
    expect(list).toHaveLength(1);
    return list[0]?.productJSON ?? "missing";
  };

  it("gives an eBook's page count", async () => {
    const meta = JSON.parse(await productJson("EBK-801"));
    // The page count is a number for an eBook, 24 here, but an empty text for other products, as
    // the video test below shows. Readers of booklength must cope with both.
    expect(meta).toEqual({ video: [], audio: [], pdfs: [], booklength: 24 });
  });

  it("describes a video product as the chapters reply does", async () => {
    const meta = JSON.parse(await productJson("VEL-101"));
    // These are the same facts as in the chapters reply under other names: displayName, fileName
    // and timeCode in place of chapterTitle, movieFilename and time.
    expect(meta.video).toEqual([
      { displayName: "Into the Orchard", fileName: "apple-orchard.mp4", timeCode: "00:00:00" },
      { displayName: "The Tallest Tree", fileName: "apple-orchard.mp4", timeCode: "00:00:26.480" },
      { displayName: "Picnic Time", fileName: "apple-orchard.mp4", timeCode: "00:00:52.250" },
    ]);
    expect(meta.booklength).toBe("");
  });

  it("names each PDF by the last part of its address and leaves other attachments out", async () => {
    const meta = JSON.parse(await productJson("DOC-901"));
    // DOC-901 has four attachments. Cast List is a text file, so three names remain, with their
    // spaces unescaped.
    expect(meta.pdfs.map((p: { fileName: string }) => p.fileName)).toEqual([
      "Guide.pdf",
      "Colouring Sheets.pdf",
      "Puzzles.pdf",
    ]);
  });

  it("decodes the SKU segment", async () => {
    // %2D is an escaped hyphen. Without decoding, the segment would be an unknown SKU and give an
    // empty text instead of the product's JSON.
    expect(await productJson("VEL%2D101")).toBe(await productJson("VEL-101"));
  });

  // An unknown SKU and a known product without media are answered alike: status 200 and one entry
  // with an empty text.
  it.each(["NOPE-1", "BND-001", "GFT-001"])("gives an empty text for %s, which has no media", async (sku) => {
    expect(await productJson(sku)).toBe("");
  });
});

describe("password reset", () => {
  const reset = (userEmail: string, apiKey = "plinkovade") =>
    legacy({ action: "requestPasswordChange", data: { userEmail, affiliateID: 180 }, apiKey });

  it("answers the same whether or not the address has an account, and sends nothing", async () => {
    // Earlier tests may have logged through the shared server. Emptying the array makes the count
    // below cover just these two resets, one line each.
    logLines.length = 0;
    const known = await reset(demoEmail);
    const unknown = await reset("stranger@example.org");
    expect(known.status).toBe(200);
    expect(unknown.status).toBe(200);
    // The two bodies must be equal, or the reply would tell a stranger which addresses have an
    // account.
    expect(known.json).toEqual(unknown.json);
    expect(fields(known).error).toBe(false);
    expect(logLines).toHaveLength(2);
    expect(logLines[0]).toContain(demoEmail);
    // The log may name the address but must hold neither the password nor a live token.
    expect(logLines.join("\n")).not.toContain(password);
    expect(logLines.join("\n")).not.toContain(demo);
  });

  it("refuses a wrong api key", async () => {
    // This key is valid for the chapters action, so the test also shows that a key counts only for
    // its own actions.
    const reply = fields(await reset(demoEmail, "kepsta"));
    expect(reply.error).toBe(true);
    expect(reply.errorCode).toBe("invalid_api_key");
  });
});

describe("signing", () => {
  const sign = (token: string | undefined, sku: string, url: string, apiKey?: string) =>
    legacy(signUrlRequest(token, sku, url, apiKey));

  it("signs a product file, keeping the address as sent and adding a query without %", async () => {
    const url = `${server.url}/media/products/catalog/DOC-901/pdfs/Colouring Sheets.pdf`;
    const reply = fields(await sign(demo, "DOC-901", url));
    expect(reply.error).toBe(false);
    const signedUrl = String(reply.url);
    // The space in the file name must come back as a space and not as %20; the signature's query
    // is simply appended. The slice below skips the address and the question mark.
    expect(signedUrl.startsWith(`${url}?`)).toBe(true);
    const query = signedUrl.slice(url.length + 1);
    expect(query).toMatch(/^expires=\d+&customer=\d+&signature=[A-Za-z0-9_-]+$/);
    const expires = Number(new URLSearchParams(query).get("expires"));
    // expires is in seconds and Date.now() in milliseconds, hence the factor 1000. The signature
    // must last more than five hours, 18,000,000 ms.
    expect(expires * 1000).toBeGreaterThan(Date.now() + 5 * 3600 * 1000);
  });

  it("signs book pages on the vault server", async () => {
    // Page 24 is the last of this 24-page book. Pages lie under /vault, so signing must accept
    // that server as well as /media.
    const url = `${server.url}/vault/products/catalog/EBK-801/bookPages/EBK-801_24.jpg`;
    expect(fields(await sign(demo, "EBK-801", url)).error).toBe(false);
  });

  // Each row names the exact error code. In the first, the address fits the product and only
  // ownership is missing. The demo customer owns both VEL-101 and VEL-102, so the path rows fail
  // because the address leaves the folder of the SKU that was asked for. For example,
  // VEL-101/../VEL-102 begins with the right folder but resolves to the other one, and the %2e%2e
  // and %2F forms do so once decoded.
  it.each([
    [
      "a product the customer does not own",
      "family",
      "VEL-102",
      "/media/products/catalog/VEL-102/rewrapped-media/banana-boat-part1.mp4",
      "product_not_owned",
    ],
    [
      "another product's folder",
      "demo",
      "VEL-101",
      "/media/products/catalog/VEL-102/rewrapped-media/banana-boat-part1.mp4",
      "url_not_allowed",
    ],
    ["the product folder itself", "demo", "VEL-101", "/media/products/catalog/VEL-101", "url_not_allowed"],
    [
      "a cover outside the product folders",
      "demo",
      "VEL-101",
      "/vault/static/previews/VEL-101/VEL-101_image_cover.jpg",
      "url_not_allowed",
    ],
    ["the preview server", "demo", "VEL-101", "/preview/products/catalog/VEL-101/x.png", "url_not_allowed"],
    [
      "a raw ..",
      "demo",
      "VEL-101",
      "/media/products/catalog/VEL-101/../VEL-102/rewrapped-media/banana-boat-part1.mp4",
      "url_not_allowed",
    ],
    [
      "an encoded ..",
      "demo",
      "VEL-101",
      "/media/products/catalog/VEL-101/%2e%2e/VEL-102/rewrapped-media/banana-boat-part1.mp4",
      "url_not_allowed",
    ],
    [
      "an encoded slash",
      "demo",
      "VEL-101",
      "/media/products/catalog/VEL-101%2F..%2FVEL-102/rewrapped-media/x.mp4",
      "url_not_allowed",
    ],
    [
      "a double slash",
      "demo",
      "VEL-101",
      "/media/products/catalog/VEL-101//rewrapped-media/apple-orchard.mp4",
      "url_not_allowed",
    ],
    [
      "an address with a query",
      "demo",
      "VEL-101",
      "/media/products/catalog/VEL-101/rewrapped-media/apple-orchard.mp4?x=1",
      "url_not_allowed",
    ],
    [
      "no token",
      "none",
      "VEL-101",
      "/media/products/catalog/VEL-101/rewrapped-media/apple-orchard.mp4",
      "invalid_token",
    ],
  ])("refuses %s", async (_, who, sku, pathPart, errorCode) => {
    // Turns the row's name into a token at run time, when the tokens exist. "none" falls through
    // to undefined, a request without a token.
    const token = who === "demo" ? demo : who === "family" ? family : undefined;
    const answer = await sign(token, sku, `${server.url}${pathPart}`);
    expect(answer.status).toBe(200);
    expect(fields(answer)).toMatchObject({ error: true, errorCode });
    expect(fields(answer).url).toBeUndefined();
  });

  // The path below is one the demo customer may have signed, so only the origin can cause the
  // refusal. Scheme, host and port all count.
  it.each([
    ["another host", "http://files.example.org"],
    ["another port", "http://127.0.0.1:1"],
    ["another scheme", "https://127.0.0.1"],
  ])("refuses an address on %s", async (_, origin) => {
    const url = `${origin}/media/products/catalog/VEL-101/rewrapped-media/apple-orchard.mp4`;
    expect(fields(await sign(demo, "VEL-101", url))).toMatchObject({
      error: true,
      errorCode: "url_not_allowed",
    });
  });

  it("refuses a wrong api key", async () => {
    // The address and the token are both good here, which leaves the key as the only cause of the
    // error.
    const url = `${server.url}/media/products/catalog/VEL-101/rewrapped-media/apple-orchard.mp4`;
    expect(fields(await sign(demo, "VEL-101", url, "plinkovade"))).toMatchObject({
      errorCode: "invalid_api_key",
    });
  });

  it("takes this server's origin from the Host header, as a dev proxy sends it", async () => {
    // Sets the Host header and the origin inside the address separately, so that they can agree or
    // differ.
    const signAt = (host: string, origin: string) =>
      request(server, "POST", "/api/legacyAPI", {
        headers: { "content-type": "application/json", host },
        body: JSON.stringify(
          signUrlRequest(
            demo,
            "VEL-101",
            `${origin}/media/products/catalog/VEL-101/rewrapped-media/apple-orchard.mp4`,
          ),
        ),
      });
    expect(fields(await signAt("localhost:5173", "http://localhost:5173")).error).toBe(false);
    // server.url is where the server really listens, yet it is refused, because the request's Host
    // header names another origin.
    expect(fields(await signAt("localhost:5173", server.url)).errorCode).toBe("url_not_allowed");
  });
});

describe("sign-in rate limit", () => {
  let limited: SandboxServer;

  beforeAll(async () => {
    // A separate server keeps the limit of 3 and its counters away from the shared one, where
    // other tests sign in far more often.
    limited = await startTestServer({ settings: { signInRateLimit: 3 } });
  }, startTimeout);

  afterAll(async () => {
    await limited?.close();
  });

  it("refuses a fourth attempt for one address within the window, but not other addresses or requests", async () => {
    const attempt = (userEmail: string, pw: string) =>
      postJson(limited, "/api/legacyAPI", { action: "authenticateUser", data: { userEmail, password: pw } });
    // Three wrong passwords use up the allowance and are still answered with 200. The fourth
    // attempt has the right password, so its 429 shows that the limit goes by attempts and is not
    // lifted by a correct one.
    for (let i = 0; i < 3; i++) expect((await attempt(demoEmail, "wrong")).status).toBe(200);
    // Case and spaces do not make a new address.
    const blocked = await attempt(" Demo@vellomi.test", password);
    expect(blocked.status).toBe(429);
    expect(fields(blocked).error).toBe(true);
    expect(fields(blocked).userLoginToken).toBeUndefined();

    const token = await signIn(limited, familyEmail);
    const url = `${limited.url}/media/products/catalog/VEL-101/rewrapped-media/apple-orchard.mp4`;
    // Five signing requests exceed the limit of 3, so they would fail if it counted anything but
    // sign-ins.
    for (let i = 0; i < 5; i++) {
      const reply = await postJson(limited, "/api/legacyAPI", signUrlRequest(token, "VEL-101", url));
      expect(fields(reply).error).toBe(false);
    }
  });
});
