import { describe, expect, it } from "vitest";
import type { SandboxServer } from "../app.ts";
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
  startTimeout,
  target,
  useTestServer,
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

describe("wrong passwords", () => {
  const server = useTestServer({ settings: { signInRateLimit: 3, signInRateWindowSeconds: 120 } });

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
  const server = useTestServer({ settings: { signInClientRateLimit: 4, signInRateWindowSeconds: 90 } });

  it(
    "are limited per client, never in all, and never the signing requests",
    async () => {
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

      // Other clients using up their own limits do not use up anybody else's.
      await Promise.all(
        Array.from({ length: 5 }, async (_, c) => {
          for (let i = 0; i < 4; i++)
            await signInFrom(server(), `127.0.1.${c + 1}`, `x-${i}@example.org`, "x");
        }),
      );
      expect(fields(await signInFrom(server(), "127.0.0.6", familyEmail, password)).authenticated).toBe(true);
    },
    startTimeout,
  );
});

describe("sign-in attempts turned away because the checks are busy", () => {
  const limit = 10;
  const server = useTestServer({ settings: { signInClientRateLimit: limit, signInRateWindowSeconds: 90 } });

  it(
    "cost nothing",
    async () => {
      const client = "127.0.0.9";
      // More at once than the queue keeps for one client: the rest are refused as busy.
      const burst = await Promise.all(
        Array.from({ length: 16 }, (_, i) => signInFrom(server(), client, `burst-${i}@example.org`, "x")),
      );
      const busy = burst.filter((answer) => answer.status === 429);
      for (const answer of busy) expectRefusal(answer, /^The sign-in service is busy\. /, 60);
      const checked = burst.length - busy.length;
      expect(busy.length).toBeGreaterThan(0);
      if (checked >= limit)
        throw new Error(`the burst had ${checked} checks; the test needs fewer than the limit`);
      // Only the checked ones count: the client has the rest of its limit.
      for (let i = checked; i < limit; i++) {
        expect(fields(await signInFrom(server(), client, `after-${i}@example.org`, "x")).authenticated).toBe(
          false,
        );
      }
      expectRefusal(
        await signInFrom(server(), client, demoEmail, password),
        /^Too many sign-in attempts\. /,
        90,
      );
    },
    startTimeout,
  );
});

describe("a wrong-password flood from many clients", () => {
  const server = useTestServer({ settings: {} });

  it(
    "does not make a customer from another address wait behind it",
    async () => {
      // 44 connections from 11 addresses, each sending its next wrong password when answered.
      let stop = false;
      const order: string[] = [];
      const flood = Array.from({ length: 44 }, async (_, i) => {
        const from = `127.0.2.${(i % 11) + 1}`;
        for (let n = 0; !stop && n < 40; n++) {
          const answer = await signInFrom(server(), from, `flood-${i}-${n}@example.org`, "guess");
          if (answer.status === 200) order.push("flood");
        }
      });
      // Once the flood has sent its wrong passwords and fills the queue:
      while (order.length < 20) await new Promise((resolve) => setTimeout(resolve, 10));
      const sentAt = order.length;
      const customer = await signInFrom(server(), "127.0.3.1", demoEmail, password);
      const checkedMeanwhile = order.length - sentAt;
      stop = true;
      await Promise.all(flood);

      expect(fields(customer).authenticated).toBe(true);
      // Only the checks already running when it came (two at a time) go before it.
      expect(checkedMeanwhile).toBeLessThanOrEqual(4);
    },
    startTimeout,
  );
});

describe("a flood of sign-ins", () => {
  const server = useTestServer({ settings: { signInRateLimit: 1000, signInClientRateLimit: 1000 } });

  it(
    "leaves file serving free while the hashes wait their turn, and refuses what would wait too long",
    async () => {
      const token = await signIn(server());
      const video = target(await signedSampleVideo(server(), token));
      let answered = 0;
      // From 30 addresses, so that the queue keeps most of them waiting rather than refusing them.
      const flood = Array.from({ length: 150 }, (_, i) =>
        signInFrom(server(), `127.0.4.${(i % 30) + 1}`, `flood-${i}@example.org`, "guess").then((answer) => {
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
