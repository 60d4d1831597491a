/*
 * Checks the web file system in a real page against the browser's origin-private storage. Files
 * get there through the fixture's transfers or are written directly with opfs, and fs then looks
 * them up, lists them, removes them or gives URLs for them. Paths are arrays of names, with [] as
 * the root, which lies in the storage's "files" directory. Expected failures come back as { ok:
 * false, code } rather than as exceptions. The storage outlasts a test, so it is emptied before
 * each one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FsErrorCode } from "../../src/platform/fileSystem.ts";
import { useHarness } from "./harness.ts";

const harness = useHarness();

beforeEach(async () => {
  // Without this, an S1 left by an earlier test would show up in later listings and lookups.
  await harness.page.evaluate(() => window.fixture.opfs.clear());
});

/** Downloads a generated file into `target` and waits for its end. */
async function store(target: string[], query: string) {
  return harness.page.evaluate(
    async ({ target, query }) => {
      const { transfers } = window.fixture;
      return transfers.ended(transfers.start(`/bytes?${query}`, target));
    },
    { target, query },
  );
}

describe("web file system on the origin-private file system", () => {
  it("creates, looks up, lists and removes directories and files", async () => {
    await store(["VellomiTV", "downloads", "S1", "a.bin"], "n=1000");
    const result = await harness.page.evaluate(async () => {
      const { fs } = window.fixture;
      const made = await fs.getDirectory(["VellomiTV", "downloads"], "S2", true);
      // Asking to create a directory that already exists must succeed as well, so callers need not
      // check first.
      const again = await fs.getDirectory(["VellomiTV", "downloads"], "S2", true);
      const file = await fs.getFile(["VellomiTV", "downloads", "S1"], "a.bin");
      const listing = await fs.list(["VellomiTV", "downloads"]);
      // S1 still holds a.bin, so the removal has to take the contents along.
      const removed = await fs.remove(["VellomiTV", "downloads", "S1"]);
      const after = await fs.list(["VellomiTV", "downloads"]);
      // The false matters: with true this lookup would make S1 anew and hide whether it was
      // removed.
      const lookup = await fs.getDirectory(["VellomiTV", "downloads"], "S1", false);
      return { made, again, file, listing, removed, after, lookup };
    });
    expect(result.made).toEqual({
      ok: true,
      value: { isFile: false, name: "S2", fullPath: "/VellomiTV/downloads/S2" },
    });
    expect(result.again.ok).toBe(true);
    expect(result.file).toMatchObject({
      ok: true,
      value: { isFile: true, name: "a.bin", fullPath: "/VellomiTV/downloads/S1/a.bin" },
    });
    const listing = result.listing.ok ? result.listing.value : [];
    // Sorted, because the test does not rely on the order of a listing.
    expect(listing.map((e) => [e.name, e.isFile]).sort()).toEqual([
      ["S1", false],
      ["S2", false],
    ]);
    expect(result.removed.ok).toBe(true);
    expect(result.after.ok && result.after.value.map((e) => e.name)).toEqual(["S2"]);
    expect(result.lookup).toEqual({ ok: false, code: FsErrorCode.NOT_FOUND });
  });

  it.each([
    ["an empty name", ""],
    ["a dot", "."],
    ["two dots", ".."],
    ["a slash", "a/b"],
    ["a backslash", "a\\b"],
  ])("refuses %s with the encoding code, in every operation", async (_, name) => {
    const codes = await harness.page.evaluate(async (name) => {
      const { fs } = window.fixture;
      // Asks for creation, so a name let through by mistake could leave an entry for the check of
      // the storage to find.
      const dir = await fs.getDirectory([], name, true);
      const file = await fs.getFile([], name);
      const names = await window.fixture.opfs.names(["files"]);
      return { dir, file, names };
    }, name);
    expect(codes.dir).toEqual({ ok: false, code: FsErrorCode.ENCODING });
    expect(codes.file).toEqual({ ok: false, code: FsErrorCode.ENCODING });
    // Nothing may have been made before the refusal, for instance an "a" for the name "a/b".
    expect(codes.names).toEqual([]);
  });

  it("tells a missing entry, a file taken for a directory, and the root that cannot be removed", async () => {
    // One directory with one file is enough for both mismatches: a.bin asked for as a directory,
    // and S1 asked for as a file.
    await store(["S1", "a.bin"], "n=10");
    const result = await harness.page.evaluate(async () => {
      const { fs } = window.fixture;
      return {
        missingFile: await fs.getFile(["S1"], "nope.bin"),
        missingDir: await fs.getDirectory([], "nope", false),
        fileAsDir: await fs.getDirectory(["S1"], "a.bin", false),
        dirAsFile: await fs.getFile([], "S1"),
        root: await fs.remove([]),
      };
    });
    expect(result).toEqual({
      missingFile: { ok: false, code: FsErrorCode.NOT_FOUND },
      missingDir: { ok: false, code: FsErrorCode.NOT_FOUND },
      fileAsDir: { ok: false, code: FsErrorCode.TYPE_MISMATCH },
      dirAsFile: { ok: false, code: FsErrorCode.TYPE_MISMATCH },
      root: { ok: false, code: FsErrorCode.NO_MODIFICATION_ALLOWED },
    });
  });

  it("gives files URLs that fetch, images and video read, with the file name at their end", async () => {
    await store(["S1", "S1_3.jpg"], "n=1"); // replaced below by a real picture
    const result = await harness.page.evaluate(async () => {
      const { fs, transfers } = window.fixture;
      // Writes over the one-byte file stored above, so the lookup below must see the replacement.
      await transfers.ended(transfers.start("/image.png?w=30&h=20", ["S1", "S1_3.jpg"]));
      await transfers.ended(transfers.start("/clip.mp4", ["S1", "clip one.mp4"]));
      await transfers.ended(transfers.start("/bytes?n=5000&seed=9", ["S1", "data.bin"]));
      const picture = await fs.getFile(["S1"], "S1_3.jpg");
      const clip = await fs.getFile(["S1"], "clip one.mp4");
      const data = await fs.getFile(["S1"], "data.bin");
      // Fails the test with a clear message, and lets TypeScript narrow the three results to their
      // successful form.
      if (!picture.ok || !clip.ok || !data.ok) throw new Error("lookup failed");
      const pictureUrl = picture.value.url as string;
      const clipUrl = clip.value.url as string;
      const fetched = new Uint8Array(await (await fetch(data.value.url as string)).arrayBuffer());
      const image = new Image();
      image.src = pictureUrl;
      // decode rejects if the bytes are not a readable image, so a wrong file fails here and not
      // in the size check.
      await image.decode();
      const video = document.createElement("video");
      video.muted = true;
      video.src = clipUrl;
      const duration = await new Promise<number>((resolve, reject) => {
        // Metadata is enough to know the duration, so nothing has to be played.
        video.onloadedmetadata = () => resolve(video.duration);
        video.onerror = () => reject(new Error("video did not load"));
      });
      const listing = await fs.list(["S1"]);
      return {
        fetched: { length: fetched.length, first: fetched[0], last: fetched[4999] },
        image: [image.naturalWidth, image.naturalHeight],
        duration,
        pictureUrl,
        clipUrl,
        sameUrl: listing.ok && listing.value.find((e) => e.name === "S1_3.jpg")?.url === pictureUrl,
      };
    });
    // Byte i is i * 31 + seed * 97 + floor(i / 4093), cut to 8 bits. With seed 9, byte 0 is 873 &
    // 255 = 105, and byte 4999 is 155843 & 255 = 195. Checking the last byte as well as the length
    // shows that the content reaches its end intact.
    expect(result.fetched).toEqual({
      length: 5000,
      first: (0 * 31 + 9 * 97) & 0xff,
      last: (4999 * 31 + 9 * 97 + Math.floor(4999 / 4093)) & 0xff,
    });
    expect(result.image).toEqual([30, 20]);
    expect(result.duration).toBeGreaterThan(1);
    // The name follows as a fragment, which the browser leaves out when it looks up the blob, so
    // the URL still loads.
    expect(result.pictureUrl).toMatch(/^blob:.*#S1_3\.jpg$/);
    // The space stays as it is, not turned into %20, so code that reads the name off the end of
    // the URL gets the stored one.
    expect(result.clipUrl.endsWith("clip one.mp4")).toBe(true);
    // Listing an unchanged file gives the URL getFile gave before, so a lookup does not invalidate
    // one already in use.
    expect(result.sameUrl).toBe(true);
  });

  it("gives a replaced file a new URL that reads the new content, and revokes the old one", async () => {
    const result = await harness.page.evaluate(async () => {
      const { fs, transfers } = window.fixture;
      await transfers.ended(transfers.start("/bytes?n=100&seed=1", ["S1", "a.bin"]));
      // This URL must be taken before the second transfer, or there would be no old one to see
      // revoked.
      const first = await fs.getFile(["S1"], "a.bin");
      await transfers.ended(transfers.start("/bytes?n=200&seed=2", ["S1", "a.bin"]));
      const second = await fs.getFile(["S1"], "a.bin");
      if (!first.ok || !second.ok) throw new Error("lookup failed");
      // Fetching a revoked blob URL rejects. Turning that into a word lets both outcomes be
      // compared in one object.
      const size = async (url: string) => {
        try {
          return (await (await fetch(url)).arrayBuffer()).byteLength;
        } catch {
          return "unreadable";
        }
      };
      return {
        changed: first.value.url !== second.value.url,
        old: await size(first.value.url as string),
        now: await size(second.value.url as string),
      };
    });
    expect(result).toEqual({ changed: true, old: "unreadable", now: 200 });
  });

  it("revokes the URLs of files beneath a removed directory", async () => {
    const result = await harness.page.evaluate(async () => {
      const { fs, transfers } = window.fixture;
      await transfers.ended(transfers.start("/bytes?n=100", ["S1", "deep", "a.bin"]));
      const file = await fs.getFile(["S1", "deep"], "a.bin");
      if (!file.ok) throw new Error("lookup failed");
      // Read once while the file exists, since a URL that never worked would also look revoked
      // afterwards.
      const before = (await (await fetch(file.value.url as string)).arrayBuffer()).byteLength;
      // Removes the directory two levels above the file, so revoking must cover everything beneath
      // it, not just direct children.
      await fs.remove(["S1"]);
      const after = await fetch(file.value.url as string).then(
        () => "readable",
        () => "revoked",
      );
      return { before, after };
    });
    expect(result).toEqual({ before: 100, after: "revoked" });
  });

  it("declares stored files only as media, PDF or bytes, whatever their names say", async () => {
    // Every name gets this same scripted SVG as its content, so the types expected below can come
    // only from the names.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>parent.ran = true</script></svg>';
    // Pairs of a name and the type its URL must declare. A blob URL carries the origin of the page
    // that made it, so a file shown as HTML or SVG could run its script there. Those names, and
    // ones without an extension, must come out as plain bytes, in upper case too.
    const names: [string, string][] = [
      ["evil.svg", "application/octet-stream"],
      ["EVIL.SVG", "application/octet-stream"],
      ["page.html", "application/octet-stream"],
      ["page.xhtml", "application/octet-stream"],
      ["feed.xml", "application/octet-stream"],
      ["no-extension", "application/octet-stream"],
      ["clip.mp4", "video/mp4"],
      ["song.mp3", "audio/mpeg"],
      ["page.jpg", "image/jpeg"],
      ["guide.pdf", "application/pdf"],
    ];
    const types = await harness.page.evaluate(
      async ({ names, svg }) => {
        const { fs, opfs } = window.fixture;
        // Made level by level, because the direct write below does not go through a transfer that
        // would make the directories.
        await fs.getDirectory([], "VellomiTV", true);
        await fs.getDirectory(["VellomiTV"], "downloads", true);
        await fs.getDirectory(["VellomiTV", "downloads"], "S1", true);
        const found: string[] = [];
        for (const name of names) {
          // Written past fs and the transfers, so no reply's Content-Type can influence the
          // result.
          await opfs.writeText(["files", "VellomiTV", "downloads", "S1", name], svg);
          const file = await fs.getFile(["VellomiTV", "downloads", "S1"], name);
          // The type is read from the fetched blob, as a consumer of the URL would see it. A
          // failed lookup puts its code in the list, which keeps the positions in step with names.
          found.push(
            file.ok ? (await (await fetch(file.value.url as string)).blob()).type : `failed ${file.code}`,
          );
        }
        return found;
      },
      { names: names.map(([name]) => name), svg },
    );
    expect(types).toEqual(names.map(([, type]) => type));
  });

  it("gives a file's first bytes with a URL of the type asked for", async () => {
    const result = await harness.page.evaluate(async () => {
      const { fs, opfs } = window.fixture;
      await fs.getDirectory([], "VellomiTV", true);
      await fs.getDirectory(["VellomiTV"], "downloads", true);
      await fs.getDirectory(["VellomiTV", "downloads"], "S1", true);
      // The name has no extension, so the PDF type has to come from the request and not from the
      // name.
      await opfs.writeText(["files", "VellomiTV", "downloads", "S1", "guide"], "%PDF-1.7 rest");
      // The last argument is how many leading bytes to return: 5 here, just enough for "%PDF-".
      const asked = await fs.getFileAs(["VellomiTV", "downloads", "S1"], "guide", "application/pdf", 5);
      if (!asked.ok) return { code: asked.code };
      const blob = await (await fetch(asked.value.url)).blob();
      const missing = await fs.getFileAs(["VellomiTV", "downloads", "S1"], "gone.pdf", "application/pdf", 5);
      return { ...asked.value, type: blob.type, size: blob.size, missing };
    });
    // Only start is limited to 5 bytes. The URL still reads the whole text, whose length is 13.
    expect(result).toMatchObject({
      start: [...Buffer.from("%PDF-")],
      type: "application/pdf",
      size: 13,
      missing: { ok: false, code: FsErrorCode.NOT_FOUND },
    });
    // The cast is needed because a failed lookup returns an object with only a code, which the
    // check above would already have rejected.
    expect((result as { url: string }).url).toMatch(/^blob:.*#guide$/);
  });
});
