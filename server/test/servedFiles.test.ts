/*
 * Checks the cache that answers for files on disk: their digests, their sizes, their bytes and the
 * descriptors held open on them. Callers pass in the fs.Stats they took, and the cache treats it
 * as the file's version, so a test picks the version by keeping an old stat or taking a new one.
 * The tests work on real temporary files and change, rename or delete them, which tells an answer
 * from memory apart from one read from disk. Counting open descriptors goes through /proc, so that
 * test needs Linux.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { OpenFile, ServedFiles } from "../servedFiles.ts";

const dirs: string[] = [];
// splice(0) empties the list as it hands it over, so each directory is removed once, also after a
// failed test.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Every call makes a directory of its own, so files that share the name a.bin never share a path,
 * and copies renamed beside them are removed along with them.
 */
function tempFile(content: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "file-facts-"));
  dirs.push(dir);
  const file = path.join(dir, "a.bin");
  fs.writeFileSync(file, content);
  return file;
}

/**
 * The form used in the Repr-Digest and Content-Digest headers: the base64 hash between colons.
 */
const digest = (content: string) => `sha-256=:${createHash("sha256").update(content).digest("base64")}:`;

describe("the facts of a file", () => {
  it("are worked out once per version of the file, however many ask at once", async () => {
    const file = tempFile("first version");
    const cache = new ServedFiles();
    const stat = fs.statSync(file);
    // Both calls are made before anything is awaited. Getting the very same promise back shows
    // that the work is shared, although the second call brings a Stats object of its own.
    const [a, b] = [cache.of(file, stat), cache.of(file, fs.statSync(file))];
    expect(a).toBe(b);
    expect((await a).reprDigest).toBe(digest("first version"));
    expect(cache.of(file, fs.statSync(file))).toBe(a);

    fs.writeFileSync(file, "second version");
    const changed = await cache.of(file, fs.statSync(file));
    expect(changed.reprDigest).toBe(digest("second version"));
    expect(changed.etag).not.toBe((await a).etag);
  });

  it("give each piece a digest worked out once per version, with the bytes read for it", async () => {
    const file = tempFile("first version");
    const cache = new ServedFiles();
    // Both start before either digest is known, so they must agree on it. The bytes come along
    // only when the file had to be read for the digest.
    const [first, second] = await Promise.all([
      cache.piece(file, fs.statSync(file), 0),
      cache.piece(file, fs.statSync(file), 0),
    ]);
    expect(first.contentDigest).toBe(digest("first version"));
    expect(second.contentDigest).toBe(first.contentDigest);
    expect(first.bytes?.toString()).toBe("first version");
    // Known now: the file is not read again for it.
    expect((await cache.piece(file, fs.statSync(file), 0)).bytes).toBeUndefined();

    // As long as the first text, 13 bytes, so the size cannot give the change away; something else
    // in the stat has to, such as its times.
    fs.writeFileSync(file, "other version");
    const changed = await cache.piece(file, fs.statSync(file), 0);
    expect(changed.contentDigest).toBe(digest("other version"));
    expect(changed.bytes?.toString()).toBe("other version");
  });

  it("take a digest given at writing time without reading the file", async () => {
    const file = tempFile("content");
    const cache = new ServedFiles();
    // Deliberately not the hash of the content: if the file were read after all, the digest would
    // come out different.
    const given = createHash("sha256").update("what the writer hashed").digest();
    cache.prime(file, fs.statSync(file), given);
    expect((await cache.of(file, fs.statSync(file))).reprDigest).toBe(
      `sha-256=:${given.toString("base64")}:`,
    );
  });

  it("are not kept when the file cannot be read, so the next request tries again", async () => {
    const file = tempFile("here");
    const cache = new ServedFiles();
    // Taken while the file exists, so that `of` can be asked about a file that is gone by the time
    // it is read.
    const stat = fs.statSync(file);
    fs.rmSync(file);
    await expect(cache.of(file, stat)).rejects.toThrow();
    fs.writeFileSync(file, "here");
    // The same version as far as the first stat knew, but nothing failed is handed out again.
    await expect(cache.of(file, stat)).resolves.toMatchObject({ reprDigest: digest("here") });
  });
});

describe("the files held open", () => {
  it("are looked at once by requests that come together, and afresh after", async () => {
    const file = tempFile("one");
    const files = new ServedFiles();
    // Neither call is awaited first, so they share one look at the disk. Once that has settled,
    // the next call must look again, or the new size of 5 would be missed.
    const [a, b] = [files.stat(file), files.stat(file)];
    expect(a).toBe(b);
    expect((await a)?.size).toBe(3);
    fs.writeFileSync(file, "three");
    expect((await files.stat(file))?.size).toBe(5);
    fs.rmSync(file);
    // A missing file gives undefined rather than an error, and so does a directory.
    expect(await files.stat(file)).toBeUndefined();
    expect(await files.stat(path.dirname(file))).toBeUndefined();
  });

  it("read the new file once one is put in the old one's place", async () => {
    const file = tempFile("old bytes");
    const files = new ServedFiles();
    const before = await files.stat(file);
    if (!before) throw new Error("the file is there");
    expect((await files.open(file, before).read(0, 9)).toString()).toBe("old bytes");
    fs.writeFileSync(`${file}.new`, "new bytes!");
    // The rename puts a different file under the same path. A descriptor kept from before would
    // still read the old bytes, so `open` has to go by the stat it is given.
    fs.renameSync(`${file}.new`, file);
    const after = await files.stat(file);
    if (!after) throw new Error("the file is there");
    expect((await files.open(file, after).read(0, 10)).toString()).toBe("new bytes!");
    // The file has 10 bytes, and 10 from position 5 would run to 15: the read fails rather than
    // return fewer bytes than asked for.
    await expect(files.open(file, after).read(5, 10)).rejects.toThrow(/ended before byte 15/);
  });

  it("keep a retired version open for a read still using it", async () => {
    const file = tempFile("still here");
    const files = new ServedFiles();
    const stat = fs.statSync(file);
    const open = files.open(file, stat);
    const read = open.use(async (fd) => {
      // Retired in the middle of a use. The 20 ms give a premature close time to happen, and the
      // read after it would then fail on a closed descriptor.
      open.retire();
      await new Promise((resolve) => setTimeout(resolve, 20));
      const buffer = Buffer.alloc(10);
      fs.readSync(fd, buffer, 0, 10, 0);
      return buffer.toString();
    });
    expect(await read).toBe("still here");
  });

  it("try to open a file again after an open failed, rather than fail for good", async () => {
    const file = tempFile("");
    fs.rmSync(file);
    // Made for a path that does not exist: the error only comes with the first read, and it must
    // not be remembered for the second.
    const open = new OpenFile(file);
    await expect(open.read(0, 4)).rejects.toThrow(/ENOENT/);
    fs.writeFileSync(file, "back");
    expect((await open.read(0, 4)).toString()).toBe("back");
  });

  it("close the least recently served past a few hundred, and open them again when asked", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "file-facts-"));
    dirs.push(dir);
    const files = new ServedFiles();
    const names = Array.from({ length: 300 }, (_, i) => path.join(dir, `f${i}.bin`));
    for (const [i, name] of names.entries()) fs.writeFileSync(name, `file ${i}`);
    for (const [i, name] of names.entries()) {
      // Six bytes are there even in the shortest file: "file 0" is read whole, "file 123" gives
      // "file 1".
      expect((await files.open(name, fs.statSync(name)).read(0, 6)).toString()).toBe(`file ${i}`.slice(0, 6));
    }
    // Served first and not since, so it is the first to be closed once the bound is passed.
    const first = names[0] as string;
    expect((await files.open(first, fs.statSync(first)).read(0, 6)).toString()).toBe("file 0");
  });
});

/** How many descriptors this process holds open on `file`. */
function descriptorsOn(file: string): number {
  return fs.readdirSync("/proc/self/fd").filter((fd) => {
    // An entry can be gone before its link is read, such as the descriptor that listed the
    // directory; it counts as no match.
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false;
    }
  }).length;
}

describe("the caches' bounds", () => {
  it("close the descriptor of the file served longest ago, not of the one opened first", async () => {
    const [a, b, c] = ["a", "b", "c"].map((name) => tempFile(`${name}-content`));
    const files = new ServedFiles({ maxOpen: 2 });
    const serve = async (file: string) => (await files.open(file, fs.statSync(file)).read(0, 1)).toString();
    // With two places, serving a again leaves b as the one served longest ago, so c pushes out b,
    // though a was opened first.
    for (const file of [a, b, a, c] as string[]) await serve(file);
    // Leaves time for the descriptor to be closed in the background before counting.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([a, b, c].map((file) => descriptorsOn(file as string))).toEqual([1, 0, 1]);
    expect(await serve(b as string)).toBe("b");
  });

  it("keep the bytes of the small files served most recently within their budget", async () => {
    const [x, y, z] = ["x", "y", "z"].map((name) => tempFile(`${name}123`)) as [string, string, string];
    // Each file has 4 bytes, so two fit into 10 and a third, at 12, does not.
    const files = new ServedFiles({ keptBudget: 10 });
    // Taken up front, since the files are moved away before the last reads.
    const stats = new Map([x, y, z].map((file) => [file, fs.statSync(file)]));
    const of = (file: string) => files.of(file, stats.get(file) as fs.Stats);
    await of(x);
    await of(y);
    // Reading even one byte makes x more recent than y, so y is the one dropped when z comes in.
    await files.read(x, stats.get(x) as fs.Stats, 0, 1);
    await of(z);
    // Gone from disk, a file is still served from memory if, and only if, its bytes were kept.
    for (const file of [x, y, z]) fs.renameSync(file, `${file}.away`);
    const served = await Promise.all(
      [x, y, z].map((file) =>
        files.read(file, stats.get(file) as fs.Stats, 0, 4).then(
          (bytes) => bytes.toString(),
          () => "from disk",
        ),
      ),
    );
    expect(served).toEqual(["x123", "from disk", "z123"]);
  });
});

describe("small files", () => {
  it("are served from the bytes their digest was worked out from, until they change", async () => {
    const file = tempFile("kept in memory");
    const files = new ServedFiles();
    const stat = fs.statSync(file);
    await files.of(file, stat);
    // Read once: with the file gone for a moment, its bytes are still there to send.
    fs.renameSync(file, `${file}.away`);
    // Two bytes from position 5 of "kept in memory".
    expect((await files.read(file, stat, 5, 2)).toString()).toBe("in");
    fs.renameSync(`${file}.away`, file);
    fs.writeFileSync(file, "changed on disk");
    // The new stat stands for a new version, so the bytes kept for the old one must not be served
    // under it.
    const changed = fs.statSync(file);
    expect((await files.of(file, changed)).reprDigest).toBe(digest("changed on disk"));
    expect((await files.read(file, changed, 0, 7)).toString()).toBe("changed");
  });
});
