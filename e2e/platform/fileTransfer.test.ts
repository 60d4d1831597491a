import { beforeEach, describe, expect, it } from "vitest";
import { FILES_DIR, INCOMING_DIR } from "../../src/platform/web/opfs.ts";
import type { TransferEvent } from "./fixture/main.ts";
import { useHarness } from "./harness.ts";
import { digestOf } from "./routes.ts";

const harness = useHarness();

beforeEach(async () => {
  await harness.page.evaluate(() => window.fixture.opfs.clear());
});

const TARGET = ["VellomiTV", "downloads", "S7", "film.mp4"];

function download(source: string, target = TARGET, headers: Record<string, string> = {}, abortAt?: number) {
  return harness.page.evaluate(
    ({ source, target, headers, abortAt }) => {
      const { transfers } = window.fixture;
      return transfers.ended(transfers.start(source, target, headers, abortAt));
    },
    { source, target, headers, abortAt },
  );
}

function ends(events: TransferEvent[]) {
  return events.filter((e) => e.kind !== "progress");
}

function progress(events: TransferEvent[]) {
  return events.flatMap((e) => (e.kind === "progress" ? [e.progress] : []));
}

const digest = (path: string[]) => harness.page.evaluate((path) => window.fixture.opfs.digest(path), path);
const names = (path: string[]) => harness.page.evaluate((path) => window.fixture.opfs.names(path), path);

/** Waits until the worker has had every chance to report more (a transfer in flight ends first). */
async function settled(): Promise<TransferEvent[][]> {
  return harness.page.evaluate(async () => {
    const { transfers } = window.fixture;
    // A further transfer runs through the same worker after any message still queued there.
    await transfers.ended(transfers.start("/bytes?n=1", ["settle.bin"]));
    const all: TransferEvent[][] = [];
    for (let id = 1; ; id++) {
      try {
        all.push(transfers.events(id));
      } catch {
        break;
      }
    }
    return all;
  });
}

describe("web file transfer", () => {
  it("stores a multi-MiB file byte for byte, reporting progress up to its size", async () => {
    const size = 5 * 1024 * 1024 + 12345;
    const events = await download(`/bytes?n=${size}&seed=3&chunk=65536`);
    expect(ends(events)).toEqual([
      {
        kind: "complete",
        file: expect.objectContaining({
          isFile: true,
          name: "film.mp4",
          fullPath: "/VellomiTV/downloads/S7/film.mp4",
        }),
      },
    ]);
    expect(await digest([FILES_DIR, ...TARGET])).toBe(digestOf(size, 3));
    const reports = progress(events);
    expect(reports.length).toBeGreaterThan(4);
    expect(reports.every((p) => p.total === size)).toBe(true);
    const loaded = reports.map((p) => p.loaded);
    expect(loaded).toEqual([...loaded].sort((a, b) => a - b));
    expect(loaded.at(-1)).toBe(size);
    // Throttled: far fewer reports than the 82 chunks the server sent.
    expect(reports.length).toBeLessThanOrEqual(Math.ceil(size / (256 * 1024)) + 1);
    // The file is readable at its URL and its folder lists only it.
    const complete = events.find((e) => e.kind === "complete");
    const length = await harness.page.evaluate(
      async (url) => (await (await fetch(url)).arrayBuffer()).byteLength,
      complete?.kind === "complete" ? (complete.file.url as string) : "",
    );
    expect(length).toBe(size);
    expect(await names([FILES_DIR, ...TARGET.slice(0, -1)])).toEqual(["film.mp4"]);
    expect(await names([INCOMING_DIR])).toEqual([]);
  });

  it("sends the request headers it is given", async () => {
    const refused = await download("/bytes?n=100&auth=vellomi:secret", ["S1", "a.bin"]);
    const accepted = await download("/bytes?n=100&auth=vellomi:secret", ["S1", "a.bin"], {
      Authorization: `Basic ${Buffer.from("vellomi:secret").toString("base64")}`,
    });
    expect(ends(refused)).toEqual([
      expect.objectContaining({ kind: "failure", reason: "http", status: 401 }),
    ]);
    expect(ends(accepted)).toEqual([expect.objectContaining({ kind: "complete" })]);
  });

  it("reports no total when the server gives no length", async () => {
    // A reply through the echo route carries no Content-Length header once the body is chunked.
    const events = await download("/echo", ["S1", "echo.json"]);
    expect(ends(events)).toEqual([expect.objectContaining({ kind: "complete" })]);
    expect(progress(events).every((p) => p.total === 0 || p.total === p.loaded)).toBe(true);
  });

  it("fails an error reply with its status and leaves the existing file alone", async () => {
    await download("/bytes?n=3000&seed=5");
    const events = await download("/bytes?status=500");
    expect(ends(events)).toEqual([expect.objectContaining({ kind: "failure", reason: "http", status: 500 })]);
    expect(progress(events)).toEqual([]);
    expect(await digest([FILES_DIR, ...TARGET])).toBe(digestOf(3000, 5));
    expect(await names([INCOMING_DIR])).toEqual([]);
  });

  it("ends an aborted transfer in an abort, with no file and no temporary file left", async () => {
    const events = await download(`/bytes?n=${8 << 20}&chunk=131072&pause=5`, TARGET, {}, 1 << 20);
    expect(ends(events)).toEqual([{ kind: "failure", reason: "abort", message: "aborted" }]);
    const last = progress(events).at(-1);
    expect(last?.loaded).toBeLessThan(8 << 20);
    expect(await digest([FILES_DIR, ...TARGET])).toBeNull();
    expect(await names([FILES_DIR, ...TARGET.slice(0, -1)])).toEqual([]);
    expect(await names([INCOMING_DIR])).toEqual([]);
  });

  it("keeps a running transfer's file out of sight until it is whole", async () => {
    const during = await harness.page.evaluate(async (incoming) => {
      const { transfers, fs, opfs } = window.fixture;
      const id = transfers.start("/bytes?n=4000000&chunk=65536&pause=10", ["S3", "slow.bin"]);
      while (!transfers.events(id).some((e) => e.kind === "progress")) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const seen = {
        listing: await fs.list(["S3"]),
        lookup: await fs.getFile(["S3"], "slow.bin"),
        incoming: await opfs.names([incoming]),
      };
      await transfers.ended(id);
      return { ...seen, after: await fs.list(["S3"]) };
    }, INCOMING_DIR);
    expect(during.listing).toEqual({ ok: true, value: [] });
    expect(during.lookup).toEqual({ ok: false, code: 1 });
    // It is being written, only elsewhere.
    expect(during.incoming).toHaveLength(1);
    expect(during.after.ok && during.after.value.map((e) => e.name)).toEqual(["slow.bin"]);
  });

  it("fails a connection cut mid-body as a network failure and keeps the old file whole", async () => {
    await download("/bytes?n=4000&seed=6");
    const events = await download(`/bytes?n=${3 << 20}&cut=${1 << 20}`);
    expect(ends(events)).toEqual([expect.objectContaining({ kind: "failure", reason: "network" })]);
    expect(await digest([FILES_DIR, ...TARGET])).toBe(digestOf(4000, 6));
    const listing = await harness.page.evaluate(() =>
      window.fixture.fs.list(["VellomiTV", "downloads", "S7"]),
    );
    expect(listing.ok && listing.value.map((e) => e.name)).toEqual(["film.mp4"]);
    expect(await names([INCOMING_DIR])).toEqual([]);
  });

  it("replaces the file of an earlier download of the same target", async () => {
    const first = await download("/bytes?n=300000&seed=1");
    const second = await download("/bytes?n=200000&seed=2");
    expect(ends(first).map((e) => e.kind)).toEqual(["complete"]);
    expect(ends(second).map((e) => e.kind)).toEqual(["complete"]);
    expect(await digest([FILES_DIR, ...TARGET])).toBe(digestOf(200000, 2));
    expect(await names([FILES_DIR, ...TARGET.slice(0, -1)])).toEqual(["film.mp4"]);
  });

  it.each([
    ["a name with a slash", ["S1", "a/b.mp4"]],
    ["a dot-dot segment", ["..", "b.mp4"]],
    ["an empty path", []],
  ])("refuses %s as a file-system failure without fetching", async (_, target) => {
    const events = await download("/bytes?n=10", target);
    expect(events).toEqual([{ kind: "failure", reason: "fs", message: "fsError 5" }]);
  });

  it("fails an unreachable server as a network failure", async () => {
    const events = await download("http://127.0.0.1:9/file.bin");
    expect(ends(events)).toEqual([expect.objectContaining({ kind: "failure", reason: "network" })]);
  });

  it("sweeps away what transfers of an earlier visit left unfinished", async () => {
    await harness.page.evaluate(async (dir) => {
      const incoming = await (await navigator.storage.getDirectory()).getDirectoryHandle(dir, {
        create: true,
      });
      const writable = await (
        await incoming.getFileHandle("left-over.part", { create: true })
      ).createWritable();
      await writable.write("half a file");
      await writable.close();
    }, INCOMING_DIR);
    await harness.page.reload();
    await harness.page.waitForFunction(() => "fixture" in window);
    const events = await download("/bytes?n=10", ["S1", "x.bin"]);
    expect(ends(events).map((e) => e.kind)).toEqual(["complete"]);
    expect(await names([INCOMING_DIR])).toEqual([]);
  });

  it("ends every transfer exactly once, also when several run at once and one is aborted twice", async () => {
    const ids = await harness.page.evaluate(() => {
      const { transfers } = window.fixture;
      const a = transfers.start("/bytes?n=2000000&seed=1", ["P", "a.bin"]);
      const b = transfers.start("/bytes?n=3000000&chunk=65536&pause=5", ["P", "b.bin"]);
      const c = transfers.start("/bytes?status=404", ["P", "c.bin"]);
      transfers.abort(b);
      transfers.abort(b);
      return [a, b, c];
    });
    await harness.page.evaluate(
      (ids) => Promise.all(ids.map((id) => window.fixture.transfers.ended(id))),
      ids,
    );
    const all = await settled();
    const endKinds = ids.map((id) =>
      ends(all[id - 1] ?? []).map((e) => (e.kind === "failure" ? e.reason : e.kind)),
    );
    expect(endKinds).toEqual([["complete"], ["abort"], ["http"]]);
    // After its end a transfer reports nothing more.
    for (const id of ids) {
      const events = all[id - 1] ?? [];
      expect(events.findIndex((e) => e.kind !== "progress")).toBe(events.length - 1);
    }
  });
});
