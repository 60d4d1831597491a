/*
 * Checks what a server keeps, takes over or refuses when it starts, using real servers on any free
 * port (port 0). A restart is two servers run in turn on one data folder, with a token and a
 * signed URL from the first tried on the second. A secret that is too short is tested in a child
 * process, where exit status and output can be seen; the other cases call the server functions
 * directly. Folders made by tempDir are removed after each test.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createServer, type SandboxServer } from "../app.ts";
import { repoRoot } from "../settings.ts";
import {
  fields,
  get,
  postJson,
  signedSampleVideo,
  signIn,
  startTestServer,
  startTimeout,
  target,
  testMediaDir,
} from "./helpers.ts";

const made: string[] = [];
const tempDir = (prefix: string) => {
  // mkdtempSync adds random characters to the prefix, so calls with the same prefix get separate
  // folders.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
};

afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test's clean-up does not
  // go through them again.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const start = (dataDir: string, demoPassword?: string) =>
  createServer({ port: 0, dataDir, mediaDir: testMediaDir, clientDir: null, settings: { demoPassword } });

const signInWith = async (server: SandboxServer, password: string) =>
  fields(
    await postJson(server, "/api/legacyAPI", {
      action: "authenticateUser",
      data: { userEmail: "demo@vellomi.test", password },
    }),
  ).authenticated;

describe("a restart on the same data folder", () => {
  it(
    "keeps sign-in tokens and the signing key, and takes a changed demo password",
    async () => {
      const dataDir = tempDir("sandbox-restart-");
      const first = await start(dataDir);
      const token = await signIn(first);
      const url = target(await signedSampleVideo(first, token));
      // The first server is closed before the second opens the same folder, so the two do not use
      // it at once.
      await first.close();
      // The secret is kept in the data folder, never in the configuration of a default start.
      expect(fs.readFileSync(path.join(dataDir, "signing-secret"), "utf8")).toMatch(/^[0-9a-f]{64}$/);

      const second = await start(dataDir, "a-new-password");
      try {
        const list = await postJson(second, "/api/userProductsFromPublisher", {
          userLoginToken: token,
          publisherID: 30,
        });
        // The token was issued before the password changed and is still accepted, though the old
        // password itself no longer signs in.
        expect(fields(list).error).toBe(false);
        expect((await get(second, url)).status).toBe(200);
        expect(await signInWith(second, "a-new-password")).toBe(true);
        expect(await signInWith(second, "vellomi-demo")).toBe(false);
      } finally {
        await second.close();
      }
    },
    startTimeout,
  );

  it(
    "signs with a different key in another data folder, so its signatures do not carry over",
    async () => {
      const a = await startTestServer();
      const b = await startTestServer();
      try {
        const url = target(await signedSampleVideo(a));
        // The 200 shows that the signature is good where it was made, so the 403 from the other
        // server comes from its different key.
        expect((await get(a, url)).status).toBe(200);
        expect((await get(b, url)).status).toBe(403);
      } finally {
        await Promise.all([a.close(), b.close()]);
      }
    },
    startTimeout,
  );
});

describe("the media folder", () => {
  it("is never replaced when it holds files the seed did not make", async () => {
    const mediaDir = tempDir("sandbox-foreign-");
    fs.writeFileSync(path.join(mediaDir, "holiday.mp4"), "someone's own file");
    const dataDir = tempDir("sandbox-data-");
    await expect(createServer({ port: 0, dataDir, mediaDir, clientDir: null })).rejects.toThrow(
      /not made by/,
    );
    // Besides rejecting, the start must leave the file's contents as they were.
    expect(fs.readFileSync(path.join(mediaDir, "holiday.mp4"), "utf8")).toBe("someone's own file");
  });
});

describe("a signing secret from the environment", () => {
  // Runs main.ts to its end, for at most 30 s. A server that took the secret and kept listening
  // would be killed at the timeout, with a null status instead of 1. The four settings come after
  // process.env so that they win over the caller's own.
  const run = (secret: string) =>
    spawnSync(process.execPath, ["--import", "tsx", path.join(repoRoot, "server", "main.ts")], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: "0",
        DATA_DIR: tempDir("sandbox-secret-"),
        MEDIA_DIR: testMediaDir,
        SIGNING_SECRET: secret,
      },
      encoding: "utf8",
      timeout: 30_000,
    });

  it("of fewer than 32 characters stops the server before it starts, saying why", () => {
    const result = run("x".repeat(31));
    expect(result.status).toBe(1);
    expect(result.stderr).toContain("SIGNING_SECRET must be at least 32 characters long, it has 31");
    // A stack trace would show lines of this form; the message has to stand without one.
    expect(result.stderr).not.toMatch(/\bat .*\.ts:\d+/);
    expect(result.stdout).not.toContain("listening");
  });

  it("of 32 characters is taken, and signs what the server serves", async () => {
    const secret = "y".repeat(32);
    const server = await createServer({
      port: 0,
      dataDir: tempDir("sandbox-secret-"),
      mediaDir: testMediaDir,
      clientDir: null,
      settings: { signingSecret: secret },
    });
    try {
      const url = target(await signedSampleVideo(server));
      expect((await get(server, url)).status).toBe(200);
      // A secret passed in is used without being written to the data folder, unlike the one in the
      // restart test.
      expect(fs.existsSync(path.join(server.dataDir, "signing-secret"))).toBe(false);
    } finally {
      await server.close();
    }
  });
});
