/*
 * Checks how a cache of file digests and etags decides between reusing, replacing and retrying its
 * facts. Each test makes its own cache and temporary file, then passes of() the path with a fresh
 * or an outdated stat.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FileFactsCache } from "../fileFacts.ts";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no directory is removed twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempFile(content: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "file-facts-"));
  dirs.push(dir);
  const file = path.join(dir, "a.bin");
  fs.writeFileSync(file, content);
  return file;
}

const digest = (content: string) => `sha-256=:${createHash("sha256").update(content).digest("base64")}:`;

describe("the facts of a file", () => {
  it("are worked out once per version of the file, however many ask at once", async () => {
    const file = tempFile("first version");
    const cache = new FileFactsCache();
    const stat = fs.statSync(file);
    const [a, b] = [cache.of(file, stat), cache.of(file, fs.statSync(file))];
    // toBe compares the promises themselves: the second call came before the first had settled and
    // still has to share its work.
    expect(a).toBe(b);
    expect((await a).reprDigest).toBe(digest("first version"));
    expect(cache.of(file, fs.statSync(file))).toBe(a);

    // The new text is one byte longer, 14 instead of 13, so the stat differs even if both writes
    // get the same time.
    fs.writeFileSync(file, "second version");
    const changed = await cache.of(file, fs.statSync(file));
    expect(changed.reprDigest).toBe(digest("second version"));
    expect(changed.etag).not.toBe((await a).etag);
  });

  it("take a digest given at writing time without reading the file", async () => {
    const file = tempFile("content");
    const cache = new FileFactsCache();
    // Deliberately not the hash of the file's content: had the cache read the file, the digest
    // below would differ.
    const given = createHash("sha256").update("what the writer hashed").digest();
    cache.prime(file, fs.statSync(file), given);
    expect((await cache.of(file, fs.statSync(file))).reprDigest).toBe(
      `sha-256=:${given.toString("base64")}:`,
    );
  });

  it("are not kept when the file cannot be read, so the next request tries again", async () => {
    const file = tempFile("here");
    const cache = new FileFactsCache();
    const stat = fs.statSync(file);
    // The stat was taken before the removal, so the failure has to come from reading inside of().
    fs.rmSync(file);
    await expect(cache.of(file, stat)).rejects.toThrow();
    fs.writeFileSync(file, "here");
    // The same version as far as the first stat knew, but nothing failed is handed out again.
    await expect(cache.of(file, stat)).resolves.toMatchObject({ reprDigest: digest("here") });
  });
});
