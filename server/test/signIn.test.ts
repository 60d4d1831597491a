import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SandboxServer } from "../app.ts";
import type { Settings } from "../settings.ts";
import {
  type Answer,
  demoEmail,
  familyEmail,
  fields,
  get,
  password,
  request,
  signedSampleVideo,
  signIn,
  signUrlRequest,
  startTestServer,
  startTimeout,
  target,
} from "./helpers.ts";

function signInFrom(server: SandboxServer, from: string, userEmail: string, pw: string): Promise<Answer> {
  return request(server, "POST", "/api/legacyAPI", {
    from,
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ action: "authenticateUser", data: { userEmail, password: pw } }),
  });
}

/** A 429 as every one of the sandbox's must be: the wait in whole seconds, in the header and the words. */
function expectRefusal(answer: Answer, reason: RegExp, windowSeconds: number): void {
  expect(answer.status).toBe(429);
  const wait = Number(answer.headers["retry-after"]);
  expect(Number.isInteger(wait) && wait >= 1 && wait <= windowSeconds).toBe(true);
  const body = fields(answer);
  expect(body.error).toBe(true);
  expect(body.userLoginToken).toBeUndefined();
  expect(body.errorMessage).toMatch(reason);
  expect(body.errorMessage).toMatch(new RegExp(` Try again in ${wait} seconds?\\.$`));
  expect(body.errorMessage).not.toMatch(/minute/);
}

function withServer(settings: Partial<Settings>) {
  const box: { server?: SandboxServer } = {};
  beforeAll(async () => {
    box.server = await startTestServer({ settings });
  }, startTimeout);
  afterAll(async () => {
    await box.server?.close();
  });
  return () => {
    if (!box.server) throw new Error("the server starts before the tests");
    return box.server;
  };
}

describe("wrong passwords", () => {
  const server = withServer({ signInRateLimit: 3, signInRateWindowSeconds: 120 });

  it("lock out only the client that made them, and only for that address", async () => {
    const guesser = "127.0.0.2";
    for (let i = 0; i < 3; i++) {
      expect(fields(await signInFrom(server(), guesser, demoEmail, `guess-${i}`)).authenticated).toBe(false);
    }
    // Case and spaces do not make a new address.
    expectRefusal(
      await signInFrom(server(), guesser, " Demo@vellomi.test", password),
      /wrong passwords/,
      120,
    );
    expectRefusal(await signInFrom(server(), guesser, demoEmail, "guess-4"), /wrong passwords/, 120);

    // The customer, elsewhere, is not locked out; nor is the guesser's own other account.
    const owner = await signInFrom(server(), "127.0.0.3", demoEmail, password);
    expect(fields(owner).userLoginToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fields(await signInFrom(server(), guesser, familyEmail, password)).authenticated).toBe(true);
  });

  it("are forgiven by a right password before the limit", async () => {
    const client = "127.0.0.4";
    for (let i = 0; i < 2; i++) await signInFrom(server(), client, familyEmail, "wrong");
    expect(fields(await signInFrom(server(), client, familyEmail, password)).authenticated).toBe(true);
    for (let i = 0; i < 2; i++) await signInFrom(server(), client, familyEmail, "wrong");
    expect(fields(await signInFrom(server(), client, familyEmail, password)).authenticated).toBe(true);
  });
});

describe("sign-in attempts", () => {
  const server = withServer({
    signInClientRateLimit: 4,
    signInGlobalRateLimit: 6,
    signInRateWindowSeconds: 90,
  });

  it("are limited per client address and in all, and never the signing requests", async () => {
    const flooder = "127.0.0.5";
    for (let i = 0; i < 4; i++) await signInFrom(server(), flooder, `someone-${i}@example.org`, "x");
    expectRefusal(
      await signInFrom(server(), flooder, demoEmail, password),
      /^Too many sign-in attempts\. /,
      90,
    );

    // A book asks for one signature per page at once, from a client past its sign-in limit.
    const token = await signIn(server());
    const pages = Array.from({ length: 24 }, (_, n) =>
      request(server(), "POST", "/api/legacyAPI", {
        from: flooder,
        headers: { "content-type": "application/json" },
        body: JSON.stringify(
          signUrlRequest(
            token,
            "EBK-801",
            `${server().url}/vault/products/catalog/EBK-801/bookPages/EBK-801_${(n % 12) + 1}.jpg`,
          ),
        ),
      }),
    );
    for (const page of await Promise.all(pages)) expect(fields(page).error).toBe(false);

    // The refused one aside, signIn above was the 5th attempt in all: one more reaches the limit.
    expect(fields(await signInFrom(server(), "127.0.0.6", familyEmail, password)).authenticated).toBe(true);
    expectRefusal(await signInFrom(server(), "127.0.0.7", familyEmail, password), /at the moment/, 90);
  });
});

describe("a flood of sign-ins", () => {
  const server = withServer({
    signInRateLimit: 1000,
    signInClientRateLimit: 1000,
    signInGlobalRateLimit: 1000,
  });

  it(
    "leaves file serving free while the hashes wait their turn, and refuses what would wait too long",
    async () => {
      const token = await signIn(server());
      const video = target(await signedSampleVideo(server(), token));
      let answered = 0;
      const flood = Array.from({ length: 150 }, (_, i) =>
        signInFrom(server(), "127.0.0.8", `flood-${i}@example.org`, "guess").then((answer) => {
          answered++;
          return answer;
        }),
      );
      // Beside the flood, as a player would: a whole file and a range of it.
      const file = await get(server(), video);
      const range = await get(server(), video, { range: "bytes=0-65535" });
      const answeredBeforeFiles = answered;
      const answers = await Promise.all(flood);

      expect(file.status).toBe(200);
      expect(range.status).toBe(206);
      // Two hashes at a time: the files were served while most of the flood still waited.
      expect(answeredBeforeFiles).toBeLessThan(75);
      for (const answer of answers) {
        if (answer.status === 200) expect(answer.json).toEqual({ authenticated: false });
        else expectRefusal(answer, /^The sign-in service is busy\. /, 60);
      }
      const busy = answers.filter((a) => a.status === 429).length;
      expect(busy).toBeGreaterThan(0);
      expect(busy).toBeLessThan(150);
      // Once it has passed, a customer signs in as ever.
      expect(await signIn(server())).toMatch(/^[A-Za-z0-9_-]{43}$/);
    },
    startTimeout,
  );
});
