/*
 * Drives a running sandbox server over HTTP and raw sockets to pin down its limits: how long
 * sign-ins last, how often password resets may be asked for, which Host values reach the replies,
 * which headers go out, who may use the test routes and when connections are cut. Every group but
 * the last gets its own server from useTestServer and reaches it by calling server() inside a
 * test. The token and reset groups give the server a clock they move forward by hand, so months
 * pass without waiting, while the connection tests run on real time. The last group leaves the
 * server out and opens a Store on a database file built by hand.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { beforeAll, describe, expect, it } from "vitest";
import type { SandboxServer } from "../app.ts";
import { tokenHash } from "../passwords.ts";
import { Store } from "../store.ts";
import {
  type Answer,
  chaptersRequest,
  demoEmail,
  fields,
  get,
  postJson,
  request,
  signedSampleVideo,
  signIn,
  signUrlRequest,
  target,
  useTestServer,
} from "./helpers.ts";

const day = 24 * 60 * 60 * 1000;

describe("sign-in tokens", () => {
  // The server asks for the time through this object, so raising clock.now ages its sessions at
  // once. The tests of this group share it and only move it forward; those that need a live
  // session sign in for themselves, so the time an earlier test left behind does not matter.
  const clock = { now: Date.now() };
  const server = useTestServer({ now: () => clock.now });

  // Shared by the three refusals below, which differ only in how they flag failure: the chapters
  // say success: false, the other two error: true.
  const ended = { errorCode: "session_ended", errorMessage: "Your sign-in has ended. Please sign in again." };
  /** Each request that takes a token, and what its own reply says once the token's session has ended. */
  const uses: [string, (token: string) => unknown, (reply: Record<string, unknown>) => boolean, object][] = [
    [
      "the product list",
      (token) => ({ userLoginToken: token, publisherID: 30 }),
      (reply) => reply.error === false,
      { error: true, ...ended },
    ],
    [
      "the chapters",
      (token) => chaptersRequest(token, "VEL-101"),
      (reply) => reply.success === true,
      { success: false, ...ended },
    ],
    [
      "the signing",
      (token) => signUrlRequest(token, "VEL-101", `${server().url}/media/products/catalog/VEL-101/x.mp4`),
      (reply) => reply.error === false,
      { error: true, ...ended },
    ],
  ];

  // Sends the request at `index` in `uses` with this token. Only index 0 has a route of its own.
  // The status must be 200 even for an ended session, because the refusal is told in the body, so
  // callers look at the fields alone.
  async function use(token: string, index: number) {
    const [, body] = uses[index] ?? [];
    const route = index === 0 ? "/api/userProductsFromPublisher" : "/api/legacyAPI";
    const answer = await postJson(server(), route, body?.(token));
    expect(answer.status).toBe(200);
    return fields(answer);
  }

  it.each(uses.map(([name], index) => [name, index] as const))(
    "end after 90 days unused, for %s",
    async (_name, index) => {
      const [, , works, refusal] = uses[index] ?? [];
      const token = await signIn(server());
      // Each use keeps the session alive for another 90 days.
      for (let i = 0; i < 3; i++) {
        // Each gap is one day short of the idle limit. Were the limit counted from sign-in instead
        // of from the last use, the second round, at 178 days, would already fail.
        clock.now += 89 * day;
        expect(works?.(await use(token, index))).toBe(true);
      }
      // Exactly 90 days unused is already too long. Since sign-in 3 × 89 + 90 = 357 days have
      // passed, fewer than 400, so only disuse can have ended this session.
      clock.now += 90 * day;
      expect(await use(token, index)).toEqual(refusal);
      // And stay ended, also for the other requests.
      for (let other = 0; other < uses.length; other++) {
        expect((await use(token, other)).errorCode).toBe("session_ended");
      }
    },
  );

  it("end 400 days after sign-in, however often used", async () => {
    const token = await signIn(server());
    // Seven rounds of 57 days make 399. No gap comes near 90 days, so the idle limit cannot be
    // what ends the session here.
    for (let days = 0; days < 399; days += 57) {
      expect((await use(token, 0)).error).toBe(false);
      clock.now += 57 * day;
    }
    // 399 days: still on.
    expect((await use(token, 0)).error).toBe(false);
    // The session was used a moment ago by this clock, yet at exactly 400 days it is over: use
    // does not extend this limit.
    clock.now += day;
    expect((await use(token, 0)).errorCode).toBe("session_ended");
    // A new sign-in starts afresh.
    expect((await use(await signIn(server()), 0)).error).toBe(false);
  });

  it("that no session has are refused as before, not as ended", async () => {
    // toEqual compares the whole reply, so a session_ended code added here would fail. That code
    // is kept for tokens whose session did exist.
    expect(await use("no-such-token", 0)).toEqual({ error: true, errorMessage: "not signed in" });
    expect(await use("no-such-token", 1)).toEqual({ success: false, errorMessage: "invalid_token" });
    expect((await use("no-such-token", 2)).errorCode).toBe("invalid_token");
  });
});

describe("password resets", () => {
  const clock = { now: Date.now() };
  const server = useTestServer({ now: () => clock.now });

  // `from` is the address the request comes from, which the limit per client is counted by. All of
  // 127.x.x.x is loopback, so one machine can play many clients.
  const reset = (from: string, userEmail: string) =>
    request(server(), "POST", "/api/legacyAPI", {
      from,
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        action: "requestPasswordChange",
        data: { userEmail, affiliateID: 180 },
        apiKey: "plinkovade",
      }),
    });

  // `secondsAtMost` is the longest wait that can be right at that moment of the test clock. A
  // missing header becomes NaN, which fails both comparisons, and the message must name the same
  // number as the header.
  function expectLimited(answer: Answer, secondsAtMost: number) {
    expect(answer.status).toBe(429);
    const wait = Number(answer.headers["retry-after"]);
    expect(wait).toBeGreaterThanOrEqual(1);
    expect(wait).toBeLessThanOrEqual(secondsAtMost);
    expect(fields(answer).errorMessage).toBe(
      `Too many password resets asked for. Try again in ${wait} seconds.`,
    );
  }

  it.each([
    ["a known address", demoEmail],
    ["an unknown address", "nobody@example.org"],
  ])("are limited to 5 an hour for %s, from any client, with the same answers", async (_name, email) => {
    const answers = [];
    // Five different clients, so only the count kept for the mail address can refuse the sixth
    // request.
    for (let i = 0; i < 5; i++) answers.push(await reset(`127.0.5.${i + 1}`, email));
    // Both rows of the table expect this same reply, so it does not tell whether an account uses
    // the address.
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({
        error: false,
        message: "If an account uses this address, a mail with instructions is on its way.",
      });
    }
    // A leading space and capitals still count as the same address. The client is a new one, and
    // the clock has not moved, so up to the full hour may remain.
    expectLimited(await reset("127.0.5.9", ` ${email.toUpperCase()}`), 3600);
    // Half the hour is gone, so at most 1800 seconds may be left. Had the refusal just before
    // restarted the hour, the wait would be longer than that.
    clock.now += 30 * 60 * 1000;
    expectLimited(await reset("127.0.5.9", email), 1800);
    // Exactly one hour after the five accepted requests the address is free again, despite the two
    // refusals in between.
    clock.now += 30 * 60 * 1000;
    expect((await reset("127.0.5.9", email)).status).toBe(200);
  });

  it("are limited to 20 an hour from one client, whatever the addresses", async () => {
    // A different mail address each time keeps every address far below its limit of 5, so the
    // refusal after the loop can only come from the client's own count.
    for (let i = 0; i < 20; i++)
      expect((await reset("127.0.6.1", `someone-${i}@example.org`)).status).toBe(200);
    expectLimited(await reset("127.0.6.1", "one-more@example.org"), 3600);
    // Another client is not held up, nor is the address the refused one asked for.
    expect((await reset("127.0.6.2", "one-more@example.org")).status).toBe(200);
  });
});

describe("the origin written into replies", () => {
  const server = useTestServer({});
  let token = "";
  beforeAll(async () => {
    token = await signIn(server());
  });

  // A function rather than a constant, so that server() is asked for its port while a test runs
  // and not while the tests are being collected.
  const origins = () => {
    const own = `localhost:${server().port}`;
    // The first four name this machine and keep the port they were sent with, whatever it is; the
    // host name comes back in lower case. The rest fall back to localhost with the server's real
    // port. The last two begin with a good name, to catch a check that compares only the start, or
    // one that takes what stands before the @ for the host.
    return [
      // Host sent, origin the replies use
      ["localhost:5173", "http://localhost:5173"],
      [`127.0.0.1:${server().port}`, `http://127.0.0.1:${server().port}`],
      ["[::1]:8080", "http://[::1]:8080"],
      [`${os.hostname()}:3000`, `http://${os.hostname().toLowerCase()}:3000`],
      ["evil.example:1", `http://${own}`],
      ["evil.example", `http://${own}`],
      ["localhost.evil.example", `http://${own}`],
      ["127.0.0.1@evil.example", `http://${own}`],
    ];
  };

  it("is the request's own only when its Host names this machine", async () => {
    for (const [host, origin] of origins()) {
      const headers = { host: String(host) };
      const config = fields(await get(server(), "/config.json", headers));
      expect(config.supportPageUrl, host).toBe(`${origin}/help/contact-us/`);
      const chapters = fields(
        await postJson(server(), "/api/legacyAPI", chaptersRequest(token, "DOC-902"), headers),
      );
      for (const attachment of chapters.attachments as { url: string }[]) {
        expect(attachment.url.startsWith(`${origin}/media/`), host).toBe(true);
      }
      const [json] = (await get(server(), "/api/product/json/DOC-902", headers)).json as {
        productJSON: string;
      }[];
      // productJSON is JSON held in a string, so the address is looked for as text.
      expect(json?.productJSON, host).toContain(`"remoteUrl":"${origin}/media/`);
      // Searches the replies as a whole, so a foreign Host that slips into a field not checked
      // above fails too.
      expect(JSON.stringify(config) + JSON.stringify(chapters) + json?.productJSON).not.toContain("evil");
    }
  });
});

/** The policy's directives by name. */
function directives(policy: unknown): Map<string, string[]> {
  // For example, "img-src 'self' blob:" becomes img-src with the two values 'self' and blob:. A
  // trailing semicolon would add an entry with an empty name, which a comparison of the whole
  // policy rejects.
  return new Map(
    String(policy)
      .split(";")
      .map((directive) => {
        const [name = "", ...values] = directive.trim().split(/\s+/);
        return [name, values] as [string, string[]];
      }),
  );
}

describe("the replies' security headers", () => {
  const server = useTestServer({});

  // Picked for their different kinds of reply, refusals and missing things among them, since
  // headers set only on the successful path would be absent there. Their statuses are not checked.
  const routes = [
    ["the client's page", "/"],
    ["the settings", "/config.json"],
    ["the support page", "/help/contact-us/"],
    ["a media file without a signature", "/media/products/catalog/VEL-101/rewrapped-media/apple-orchard.mp4"],
    ["a preview picture that is not there", "/preview/nope.jpg"],
    ["an unknown API route", "/api/nothing-here"],
  ];

  it("are on every reply, the same on each", async () => {
    const answers = await Promise.all(routes.map(([, path]) => get(server(), String(path))));
    // Added last, so that at(-1) finds it: a signed download of ten bytes, which must be answered
    // as partial content.
    answers.push(await get(server(), target(await signedSampleVideo(server())), { range: "bytes=0-9" }));
    expect(answers.at(-1)?.status).toBe(206);
    const policy = answers[0]?.headers["content-security-policy"];
    for (const answer of answers) {
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
      expect(answer.headers["referrer-policy"]).toBe("no-referrer");
      expect(answer.headers["x-frame-options"]).toBe("DENY");
      expect(answer.headers["content-security-policy"]).toBe(policy);
    }
  });

  it("hold a policy that runs only the client's own code and lets no other site frame it", async () => {
    const policy = directives((await get(server(), "/")).headers["content-security-policy"]);
    // Compares the complete policy, so an extra directive or source fails as well.
    // 'wasm-unsafe-eval' lets WebAssembly compile without allowing eval. base-uri and
    // frame-ancestors do not fall back to default-src, so they have to be stated.
    expect(Object.fromEntries(policy)).toEqual({
      "default-src": ["'self'"],
      "script-src": ["'self'", "'wasm-unsafe-eval'"],
      "style-src": ["'self'"],
      "img-src": ["'self'", "blob:"],
      "media-src": ["'self'", "blob:"],
      "connect-src": ["'self'"],
      "worker-src": ["'self'"],
      "object-src": ["'none'"],
      "base-uri": ["'none'"],
      "frame-ancestors": ["'none'"],
    });
  });
});

describe("the policy of a sandbox behind a public URL", () => {
  const server = useTestServer({ settings: { publicUrl: "https://media.example.org" } });

  it("names it where the client fetches from it", async () => {
    const policy = directives((await get(server(), "/config.json")).headers["content-security-policy"]);
    for (const name of ["img-src", "media-src", "connect-src"]) {
      expect(policy.get(name), name).toContain("https://media.example.org");
    }
    // The public URL is a source of data and media only; scripts from it stay forbidden.
    expect(policy.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });
});

describe("the test routes", () => {
  const server = useTestServer({});

  // A page may post text/plain to another origin without a preflight, so the browser would let the
  // first of these through and the server itself has to refuse it.
  it.each([
    ["no header, as a page of another origin sends it", { "content-type": "text/plain" }],
    ["another value", { "content-type": "application/json", "x-sandbox-test": "true" }],
    ["the header's name misspelt", { "content-type": "application/json", "x-sandbox-tests": "1" }],
  ])("refuse a request with %s", async (_name, headers) => {
    // Sets a fault first, so that a reset which wrongly went through would show in the list read
    // back below.
    await postJson(server(), "/__test/faults", { api: { status: 500 } });
    const reset = await request(server(), "POST", "/__test/faults/reset", { headers, body: "{}" });
    expect(reset.status).toBe(403);
    // The switch set above is still on: the refused request changed nothing.
    expect(fields(await get(server(), "/__test/faults")).faults).toEqual({ api: { status: 500 } });
    await postJson(server(), "/__test/faults/reset", {});
  });

  it("grant no preflight, so no page of another origin can send the header", async () => {
    // A browser sends this OPTIONS request before a cross-origin request with a custom header, and
    // holds the real one back unless the reply allows it.
    const answer = await request(server(), "OPTIONS", "/__test/faults/reset", {
      headers: {
        origin: "https://evil.example",
        "access-control-request-method": "POST",
        "access-control-request-headers": "x-sandbox-test",
      },
    });
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    expect(answer.headers["access-control-allow-headers"]).toBeUndefined();
  });
});

/** A raw connection to the server, and when it was closed by the server. */
function connect(server: SandboxServer): Promise<{ socket: net.Socket; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, "127.0.0.1");
    // `closed` yields the milliseconds from here to the close, not a time of day.
    const opened = performance.now();
    const closed = new Promise<number>((done) =>
      socket.once("close", () => done(performance.now() - opened)),
    );
    // Without a reader the incoming data would stay in the socket, its end would not be seen, and
    // `closed` might never resolve.
    socket.on("data", () => {});
    // Node throws an error event nobody listens to. This keeps a reset by the server from failing
    // the test run; the close event still follows.
    socket.once("error", () => {});
    socket.once("connect", () => resolve({ socket, closed }));
    socket.once("error", reject);
  });
}

describe("connections", () => {
  // Limits small enough to reach within a test. Both timeouts are one second.
  const server = useTestServer({
    settings: { requestTimeoutSeconds: 1, keepAliveTimeoutSeconds: 1, maxConnections: 20 },
  });

  it("are closed when they send nothing, or only part of a request, in time", async () => {
    // Three ways to idle: nothing sent at all, headers without the blank line that ends them, and
    // a complete request followed by silence.
    const silent = await connect(server());
    const partial = await connect(server());
    partial.socket.write("GET /config.json HTTP/1.1\r\nHost: localhost\r\n");
    const keptAlive = await connect(server());
    keptAlive.socket.write("GET /config.json HTTP/1.1\r\nHost: localhost\r\n\r\n");
    const times = await Promise.all([silent.closed, partial.closed, keptAlive.closed]);
    for (const ms of times) expect(ms).toBeLessThan(5000);
  });

  it("are not cut while a slow download goes on steadily for longer than the limits", async () => {
    const made = await postJson(server(), "/__test/big-file", {
      sku: "VEL-101",
      fileName: "slowly.mp4",
      bytes: 4 * 1024 * 1024,
    });
    const token = await signIn(server());
    const signing = await postJson(
      server(),
      "/api/legacyAPI",
      signUrlRequest(token, "VEL-101", String(fields(made).url)),
    );
    // Hides the path module inside this test; here it is the request target of the signed address.
    const path = target(String(fields(signing).url));
    // Reads 256 KiB, then waits 250 ms, and so on: about 4 s for the file, past both limits.
    const received = await new Promise<number>((resolve, reject) => {
      const socket = net.connect(server().port, "127.0.0.1", () => {
        // Connection: close has the server end the connection after the file, and that close is
        // what resolves the promise.
        socket.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
      });
      socket.setNoDelay(true);
      let bytes = 0;
      let taken = 0;
      socket.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
        taken += chunk.length;
        // `taken` counts since the last pause, `bytes` in all. While the socket is paused its
        // buffers fill up, so the server has to wait for the reader.
        if (taken >= 256 * 1024) {
          taken = 0;
          socket.pause();
          setTimeout(() => socket.resume(), 250);
        }
      });
      socket.once("error", reject);
      socket.once("close", () => resolve(bytes));
    });
    await postJson(server(), "/__test/faults/reset", {});
    // The raw socket counts the response headers too, so a complete download comes to more than
    // the file's own 4 MiB.
    expect(received).toBeGreaterThan(4 * 1024 * 1024);
  }, 30_000);

  it("are held at most as many as the setting allows", async () => {
    const held = await Promise.all(Array.from({ length: 25 }, () => connect(server())));
    // Waits only 300 ms for each, well under the one-second timeouts, so connections closed for
    // being idle are not mistaken for refused ones. With 25 opened and 20 allowed, at least 5 must
    // go.
    const early = await Promise.all(
      held.map(({ closed }) =>
        Promise.race([closed.then(() => true), new Promise((r) => setTimeout(() => r(false), 300))]),
      ),
    );
    expect(early.filter(Boolean).length).toBeGreaterThanOrEqual(5);
    for (const { socket } of held) socket.destroy();
  });
});

describe("a database made before sessions ended", () => {
  it("keeps its sign-ins, counted as used when it is opened", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "sandbox-old-db-"));
    try {
      const file = path.join(dir, "sandbox.sqlite");
      const old = new Database(file);
      // This sessions table knows when a session was made but not when it was last used, so the
      // Store has to cope with that on opening.
      old.exec(`CREATE TABLE customers (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE, name TEXT NOT NULL, password_hash TEXT NOT NULL);
        CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, customer_id INTEGER NOT NULL, created_at INTEGER NOT NULL);
        INSERT INTO customers (id, email, name, password_hash) VALUES (1, 'old@example.org', 'Old', '');`);
      const now = Date.now();
      // The table holds hashes, while store.session is given the plain token. At 300 days this
      // session would be long past the 90 idle days if its creation counted as its last use; the
      // other one has reached the 400-day limit.
      old.prepare("INSERT INTO sessions VALUES (?, 1, ?)").run(tokenHash("kept"), now - 300 * day);
      old.prepare("INSERT INTO sessions VALUES (?, 1, ?)").run(tokenHash("too-old"), now - 400 * day);
      old.close();
      const clock = { now };
      const store = new Store(file, { idleDays: 90, maxDays: 400 }, () => clock.now);
      try {
        expect(store.session("kept")).toEqual({ customer: 1 });
        expect(store.session("too-old")).toBe("ended");
        // 89 days after the last use and 389 after sign-in: inside both limits, by one day and by
        // eleven.
        clock.now += 89 * day;
        expect(store.session("kept")).toEqual({ customer: 1 });
      } finally {
        store.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
