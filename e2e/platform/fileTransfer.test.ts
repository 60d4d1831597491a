/*
 * Drives the web file transfer in a real browser page against a local test server, then judges it
 * by three things: the events it reported, the requests the server logged and the files left in
 * the browser's origin private file system. Tests run on two sides: code passed to page.evaluate
 * starts transfers through window.fixture, while the Node side reads the server's log and computes
 * the expected digests. Query parameters on /bytes shape the reply (size, seed, cuts, pauses,
 * refusals), so a test states its failure in the URL. Storage and the request log are shared by
 * the tests and are emptied before each one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { ResumeRecord } from "../../src/platform/rangedResume.ts";
import { CHECKPOINT_BYTES } from "../../src/platform/transferSteps.ts";
import { FILES_DIR, INCOMING_DIR } from "../../src/platform/web/opfs.ts";
import type { TransferEvent } from "./fixture/main.ts";
import { useHarness } from "./harness.ts";
import { type BytesRequest, digestOf } from "./routes.ts";

const harness = useHarness();

beforeEach(async () => {
  await harness.page.evaluate(() => window.fixture.opfs.clear());
  // Reading the log also empties it, so requests left over from the previous test cannot show up
  // in the first log this test reads.
  await bytesLog();
});

const TARGET = ["VellomiTV", "downloads", "S7", "film.mp4"];

/**
 * Runs one transfer inside the page and resolves with its events once it has ended. The arguments
 * travel as one serialized object because the callback runs in the page and cannot see variables
 * of this module. Tests that need the transfer's id while it runs, or an idle limit, call
 * transfers.start themselves.
 */
function download(source: string, target = TARGET, headers: Record<string, string> = {}, abortAt?: number) {
  return harness.page.evaluate(
    ({ source, target, headers, abortAt }) => {
      const { transfers } = window.fixture;
      return transfers.ended(transfers.start(source, target, headers, abortAt));
    },
    { source, target, headers, abortAt },
  );
}

/**
 * Keeps every event that is not progress. Comparing the result with a one-element array therefore
 * also proves that the transfer ended exactly once.
 */
function ends(events: TransferEvent[]) {
  return events.filter((e) => e.kind !== "progress");
}

/**
 * flatMap filters and unwraps in one step, and lets the compiler narrow the event to the kind that
 * carries a progress value.
 */
function progress(events: TransferEvent[]) {
  return events.flatMap((e) => (e.kind === "progress" ? [e.progress] : []));
}

/**
 * 1 << 20 is 1048576. Callbacks given to page.evaluate cannot reach this constant, which is why
 * they spell out 1 << 20 or receive a ready number.
 */
const MiB = 1 << 20;

/** The requests /bytes answered since the last call. */
async function bytesLog(): Promise<BytesRequest[]> {
  // Fetched from Node and not from the page. Each call drains the log, so a test that needs the
  // same entries twice has to keep the returned array.
  return (await fetch(`${harness.origin}/bytes-log`)).json() as Promise<BytesRequest[]>;
}

/**
 * A missing listing counts as empty, so callers can compare with [] or a length whether or not the
 * folder exists yet.
 */
const partialNames = async () => (await names([INCOMING_DIR])) ?? [];

/** The resume records beside the partial files. */
async function records(): Promise<Array<ResumeRecord & { file: string }>> {
  const files = (await partialNames()).filter((name) => name.endsWith(".resume"));
  const texts = await harness.page.evaluate(
    ({ dir, files }) => Promise.all(files.map((file) => window.fixture.opfs.readText([dir, file]))),
    { dir: INCOMING_DIR, files },
  );
  // Promise.all keeps the order of its input, so texts[i] belongs to files[i]. A record with no
  // text is skipped instead of being parsed. The file name is added so that a test can find and
  // overwrite that very record.
  return texts.flatMap((text, i) => (text ? [{ ...JSON.parse(text), file: files[i] }] : []));
}

/** The record of `target`. */
async function record(target = TARGET): Promise<(ResumeRecord & { file: string }) | undefined> {
  // Records are matched by the target written inside them, not by the name of their file. The
  // result is undefined when the target has no record, and some tests rely on that.
  return (await records()).find((r) => r.target.join("/") === target.join("/"));
}

/**
 * Gives null when there is no file at the path; tests use that to prove that nothing was moved
 * into place.
 */
const digest = (path: string[]) => harness.page.evaluate((path) => window.fixture.opfs.digest(path), path);
const names = (path: string[]) => harness.page.evaluate((path) => window.fixture.opfs.names(path), path);

/** Waits until the worker has had every chance to report more (a transfer in flight ends first). */
async function settled(): Promise<TransferEvent[][]> {
  return harness.page.evaluate(async () => {
    const { transfers } = window.fixture;
    // A further transfer runs through the same worker after any message still queued there.
    await transfers.ended(transfers.start("/bytes?n=1", ["settle.bin"]));
    const all: TransferEvent[][] = [];
    // Ids count up from 1, so the events of transfer id land at all[id - 1]. The loop has no
    // condition of its own: it stops when events() throws for the first id that was never handed
    // out.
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
    // 5242880 + 12345 = 5255225 bytes. The odd tail makes the last chunk a short one, so the test
    // also covers a body that does not end on a chunk or report boundary.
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
    // The reports are bounded from both sides. 5255225 / 262144 is just over 20, which rounds up
    // to 21, and one more makes at most 22 reports.
    expect(reports.length).toBeGreaterThan(4);
    expect(reports.every((p) => p.total === size)).toBe(true);
    const loaded = reports.map((p) => p.loaded);
    // Comparing with a sorted copy proves that the byte count never goes back; equal neighbours
    // would pass. The copy matters because sort works in place and would otherwise sort both
    // sides.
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
    // Once the file has its final name, neither the partial file nor its resume record may remain.
    expect(await names([INCOMING_DIR])).toEqual([]);
  });

  it("sends the request headers it is given", async () => {
    // The same URL is asked for twice, first without the header, so the 401 shows that the server
    // really checks it and that the second success is due to the header.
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
    // A total of 0 means that the length is not known. The second alternative admits a report
    // whose total equals what has been loaded.
    expect(progress(events).every((p) => p.total === 0 || p.total === p.loaded)).toBe(true);
  });

  it("fails an error reply with its status and leaves the existing file alone", async () => {
    // Puts a 3000-byte file in place first, so that the digest check below can tell an untouched
    // file from one replaced by the error reply's body.
    await download("/bytes?n=3000&seed=5");
    const events = await download("/bytes?status=500");
    expect(ends(events)).toEqual([expect.objectContaining({ kind: "failure", reason: "http", status: 500 })]);
    // The body of an error reply is not counted as progress, and the empty incoming folder below
    // shows that it is not stored either.
    expect(progress(events)).toEqual([]);
    expect(await digest([FILES_DIR, ...TARGET])).toBe(digestOf(3000, 5));
    expect(await names([INCOMING_DIR])).toEqual([]);
  });

  it("ends an aborted transfer in an abort with no file in place, keeping what it stored for the next one", async () => {
    // 8 MiB in chunks of 131072 bytes makes 64 chunks with a pause for each, which leaves time for
    // the abort at 2 MiB to arrive while the body is still under way.
    const url = `/bytes?n=${8 * MiB}&chunk=131072&pause=5&digest=1`;
    const events = await download(url, TARGET, {}, 2 * MiB);
    expect(ends(events)).toEqual([{ kind: "failure", reason: "abort", message: "aborted" }]);
    const last = progress(events).at(-1)?.loaded ?? 0;
    expect(last).toBeLessThan(8 * MiB);
    expect(await digest([FILES_DIR, ...TARGET])).toBeNull();
    expect(await names([FILES_DIR, ...TARGET.slice(0, -1)])).toEqual([]);
    // The pair left behind is the partial file and its resume record. Both are needed: the record
    // says how far the bytes in the partial file can be relied on.
    expect(await partialNames()).toHaveLength(2);

    // The second URL differs from the first, yet the transfer resumes, because a partial file is
    // found by its target and not by its address.
    const again = await download(url.replace("&pause=5", ""));
    expect(ends(again).map((e) => e.kind)).toEqual(["complete"]);
    expect(await digest([FILES_DIR, ...TARGET])).toBe(digestOf(8 * MiB, 1));
    const [, resumed] = await bytesLog();
    // Every byte reported is kept, the buffer being filled included.
    const offset = Number(/^bytes=(\d+)-$/.exec(resumed?.range ?? "")?.[1]);
    // Without a matching range header the offset would be NaN, which fails this comparison, so the
    // line also proves that a range was asked for.
    expect(offset).toBeGreaterThanOrEqual(last);
    // The server's ETag is built from size and seed, here "n8388608s1". Sending it as If-Range
    // makes the server answer 206 only while the file is still the same one.
    expect(resumed).toMatchObject({ ifRange: `"n${8 * MiB}s1"`, status: 206 });
    // The first report of a resumed transfer starts at the offset and not at 0, so the progress
    // shown does not jump back to the beginning.
    expect(progress(again)[0]).toEqual({ loaded: offset, total: 8 * MiB });
    expect(await partialNames()).toEqual([]);
  });

  it("keeps a running transfer's file out of sight until it is whole", async () => {
    // The start, the wait and the three looks share one callback, so no round trip to Node falls
    // between them while the transfer is running.
    const during = await harness.page.evaluate(async (incoming) => {
      const { transfers, fs, opfs } = window.fixture;
      const id = transfers.start("/bytes?n=4000000&chunk=65536&pause=10", ["S3", "slow.bin"]);
      // Waits for the first report, because only then is it sure that the transfer has opened its
      // partial file. Looking earlier could pass simply because nothing had started.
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
    // It is being written, only elsewhere, with its resume record beside it.
    expect(during.incoming).toEqual([expect.stringMatching(/\.part$/), expect.stringMatching(/\.resume$/)]);
    // The && yields false when the listing failed, which cannot equal the expected array, so a
    // failed listing fails the test instead of being skipped.
    expect(during.after.ok && during.after.value.map((e) => e.name)).toEqual(["slow.bin"]);
  });

  it("rides through a connection cut mid-body by asking for the rest, keeping the old file until the new one is whole", async () => {
    await download("/bytes?n=4000&seed=6");
    // Drops the request of the preparing download, so the log compared below holds only those of
    // the interrupted transfer.
    await bytesLog();
    const size = 3 * MiB + 5000;
    // 2097152 + 70000 = 2167152, deliberately off any MiB boundary: the range must start at
    // exactly that byte and not at the last full MiB. With only=whole the cut spares ranged
    // replies, so one further request finishes the file.
    const cut = 2 * MiB + 70000;
    const events = await download(`/bytes?n=${size}&cut=${cut}&only=whole`);
    expect(ends(events).map((e) => e.kind)).toEqual(["complete"]);
    expect(await digest([FILES_DIR, ...TARGET])).toBe(digestOf(size, 1));
    // It goes on from every byte that came before the cut, the buffer being filled included.
    expect(await bytesLog()).toEqual([
      expect.objectContaining({ status: 200 }),
      expect.objectContaining({ range: `bytes=${cut}-`, ifRange: `"n${size}s1"`, status: 206 }),
    ]);
    const loaded = progress(events).map((p) => p.loaded);
    expect(loaded).toEqual([...loaded].sort((a, b) => a - b));
    expect(await partialNames()).toEqual([]);
  });

  it("finishes a file behind a link that cuts every reply after 4 MiB", async () => {
    // Here ranged replies are cut as well. The first reply and four ranged ones bring 4 MiB each,
    // 20 MiB together, and the sixth request brings the last 1 MiB + 333 bytes.
    const size = 21 * MiB + 333;
    const events = await download(`/bytes?n=${size}&seed=4&cut=${4 * MiB}&digest=1`);
    expect(ends(events).map((e) => e.kind)).toEqual(["complete"]);
    expect(await digest([FILES_DIR, ...TARGET])).toBe(digestOf(size, 4));
    const log = await bytesLog();
    // Five requests for the rest are made, more than the three fruitless attempts that end a
    // transfer. The count of failures must therefore start again whenever a reply brings bytes.
    expect(log.map((r) => r.range)).toEqual([
      undefined,
      ...[1, 2, 3, 4, 5].map((n) => `bytes=${n * 4 * MiB}-`),
    ]);
  });

  it("gives a cut transfer up after three attempts in a row that bring nothing, waiting longer before each", async () => {
    // The waits before the three attempts are 0, 1 and 2 seconds, 3 seconds together. With 20 %
    // taken off they come to 2400 ms, the lower bound checked below.
    const started = Date.now();
    const events = await download(`/bytes?n=${3 * MiB}&cut=${2 * MiB}&range=refuse-5xx`);
    expect(ends(events)).toEqual([expect.objectContaining({ kind: "failure", reason: "network" })]);
    const log = await bytesLog();
    expect(log.map((r) => r.status)).toEqual([200, 503, 503, 503]);
    // 0, then 1 s and 2 s, each ±20 %.
    expect(Date.now() - started).toBeGreaterThan(2400);
    // Giving up does not throw the stored bytes away: the record still stands at the cut, so a
    // later transfer can go on from there.
    expect((await record())?.offset).toBe(2 * MiB);
  });

  it("replaces the file of an earlier download of the same target", async () => {
    const first = await download("/bytes?n=300000&seed=1");
    // The second file is shorter than the first. Had it been written over the old one without
    // dropping the tail, 100000 old bytes would remain and the digest would differ.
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
    // Compares the whole event list and not just its end, so a single progress report before the
    // failure would break the test.
    expect(events).toEqual([{ kind: "failure", reason: "fs", message: "fsError 5" }]);
  });

  it("fails a server that gives no reply at all as unreachable", async () => {
    // Not even headers arrive, which gives the reason "unreachable". A connection that breaks
    // after a first reply ends as "network" instead.
    const events = await download("http://127.0.0.1:9/file.bin");
    expect(ends(events)).toEqual([expect.objectContaining({ kind: "failure", reason: "unreachable" })]);
  });

  it("discards the partial files of the targets turned down, and those nothing can resume, but never a running one", async () => {
    const kept = ["K", "kept.bin"];
    const dropped = ["D", "dropped.bin"];
    for (const target of [kept, dropped]) {
      // A ranged request that is refused ends the transfer at once as an "http" failure, unlike a
      // 5xx answer, which is tried again. It is a quick way to leave a partial file and its record
      // behind.
      const events = await download(`/bytes?n=${3 * MiB}&cut=${2 * MiB}&range=refuse`, target);
      expect(ends(events).map((e) => e.kind === "failure" && e.reason)).toEqual(["http"]);
    }
    await harness.page.evaluate(async (dir) => {
      // Left by an earlier version of the client: no record, so nothing can resume it.
      await window.fixture.opfs.writeText([dir, "left-over.part"], "half a file");
    }, INCOMING_DIR);
    // Two pairs of partial file and record, plus the lone partial file written just above, make
    // five.
    expect(await partialNames()).toHaveLength(5);
    const outcome = await harness.page.evaluate(
      async ({ kept }) => {
        const { transfers } = window.fixture;
        const running = transfers.start("/bytes?n=2000000&chunk=65536&pause=5", ["R", "running.bin"]);
        // The running transfer must already own its partial file when discard is called; otherwise
        // the test would not show that files in use are spared.
        while (!transfers.events(running).some((e) => e.kind === "progress")) {
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        // The argument names the targets to keep, not those to remove. The dropped target's pair
        // and the partial file without a record go; the running transfer survives although it is
        // not listed.
        await transfers.discard([kept]);
        const { opfs } = window.fixture;
        const during = await opfs.names(["incoming"]);
        return { during, events: await transfers.ended(running) };
      },
      { kept },
    );
    expect(ends(outcome.events).map((e) => e.kind)).toEqual(["complete"]);
    // The kept target's pair and the running one's pair.
    expect(outcome.during).toHaveLength(4);
    // The running transfer has cleared its own pair on completing, so the kept target's pair is
    // what remains.
    expect(await partialNames()).toHaveLength(2);
    const keptAt = (await record(kept))?.offset;
    expect(keptAt).toBeGreaterThan(0);
    // Has to be read before the loop, whose downloads add requests and whose own reads empty the
    // log. The five entries are two for each cut transfer and one for the running one.
    const log = await bytesLog();
    for (const [target, expected] of [
      [kept, `bytes=${keptAt}-`],
      [dropped, undefined],
    ] as const) {
      await download(`/bytes?n=${3 * MiB}`, [...target]);
      // The kept target goes on from its record, while the dropped one asks for the whole file
      // with no range. Both must still end with the same complete content.
      expect((await bytesLog())[0]?.range).toBe(expected);
      expect(await digest([FILES_DIR, ...target])).toBe(digestOf(3 * MiB, 1));
    }
    // Each cut one asked for its rest once.
    expect(log).toHaveLength(5);
  });

  it("ends every transfer exactly once, also when several run at once and one is aborted twice", async () => {
    // All five calls happen in one synchronous callback, so the page cannot handle a message from
    // the worker between them. The second abort therefore comes before any end of b has been
    // reported.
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
    // Read only after another transfer has gone through the worker, so a late second end would
    // already be in these lists.
    const all = await settled();
    const endKinds = ids.map((id) =>
      ends(all[id - 1] ?? []).map((e) => (e.kind === "failure" ? e.reason : e.kind)),
    );
    expect(endKinds).toEqual([["complete"], ["abort"], ["http"]]);
    // After its end a transfer reports nothing more.
    for (const id of ids) {
      const events = all[id - 1] ?? [];
      // The first end has to be the last event. For progress, progress, end it is 2 === 2; a
      // second end would give 2 === 3 and fail. An empty list would pass with -1 === -1, but the
      // comparison of endKinds above has already ruled that out.
      expect(events.findIndex((e) => e.kind !== "progress")).toBe(events.length - 1);
    }
  });
});

describe("web file transfer: going on from a partial file", () => {
  // 3145728 + 777 = 3146505 bytes. The cut at 2097152 + 100 comes after 2 MiB and leaves more than
  // 1 MiB still to fetch.
  const SIZE = 3 * MiB + 777;
  const CUT = 2 * MiB + 100;
  const DATE = "Wed, 01 Jan 2025 00:00:00 GMT";

  /**
   * Leaves a partial file of `first` cut short, then downloads `second`;
   * returns the requests of the second, with the offset the partial file
   * recorded written as OFFSET in their ranges.
   */
  async function resume(first: string, second: string) {
    // The cut forces a request for the rest and the refusal ends the transfer right there, so the
    // partial file stays as the cut left it.
    const cut = await download(`${first}&cut=${CUT}&range=refuse`);
    // Without a record there is nothing to ask for by range: the cut ends the transfer.
    const refused = first.includes("etag=&") || first.endsWith("etag=") ? "network" : "http";
    expect(ends(cut).map((e) => e.kind === "failure" && e.reason)).toEqual([refused]);
    const offset = (await record())?.offset;
    // The browser may drop what it had not handed over when the connection broke; the rest is kept.
    if (offset !== undefined) expect(offset).toBe(progress(cut).at(-1)?.loaded);
    // Drops the requests of the first download, so what is returned belongs to the second alone.
    await bytesLog();
    const events = await download(second);
    // The offset is known only at run time, so it is replaced by a fixed word that the table rows
    // can contain. A range that starts anywhere else keeps its number and then fails the
    // comparison.
    const requests = (await bytesLog()).map((r) =>
      r.range ? { ...r, range: r.range.replace(`=${offset}-`, "=OFFSET-") } : r,
    );
    return { events, requests, offset };
  }

  // Rows with one request are settled by the server's first answer: a 206 is appended, a 200
  // starts the file over. Rows with two are those where that answer cannot be used, so the whole
  // file is asked for again. Most of these send the ETag "same" for different content, because the
  // server would otherwise see the change itself and answer 200. In the 416 row the new file is 1
  // MiB long, shorter than the recorded offset of about 2 MiB.
  it.each([
    {
      name: "appends the rest to a strong ETag's partial",
      first: `/bytes?n=${SIZE}&digest=1`,
      second: `/bytes?n=${SIZE}&digest=1`,
      requests: [{ range: "bytes=OFFSET-", ifRange: `"n${SIZE}s1"`, status: 206 }],
      stored: digestOf(SIZE, 1),
    },
    {
      name: "uses Last-Modified where the ETag is weak",
      first: `/bytes?n=${SIZE}&etag=W/"w"&modified=${DATE}`,
      second: `/bytes?n=${SIZE}&etag=W/"w"&modified=${DATE}`,
      requests: [{ range: "bytes=OFFSET-", ifRange: DATE, status: 206 }],
      stored: digestOf(SIZE, 1),
    },
    {
      name: "asks for the whole file when the reply had no validator",
      first: `/bytes?n=${SIZE}&etag=`,
      second: `/bytes?n=${SIZE}&etag=`,
      requests: [{ status: 200 }],
      stored: digestOf(SIZE, 1),
    },
    {
      name: "starts over on a 200 from a server that ignores ranges",
      first: `/bytes?n=${SIZE}`,
      second: `/bytes?n=${SIZE}&ranges=ignore`,
      requests: [{ range: "bytes=OFFSET-", status: 200 }],
      stored: digestOf(SIZE, 1),
    },
    {
      name: "starts over when the file changed (another validator)",
      first: `/bytes?n=${SIZE}&seed=1`,
      second: `/bytes?n=${SIZE}&seed=2&digest=1`,
      requests: [{ range: "bytes=OFFSET-", ifRange: `"n${SIZE}s1"`, status: 200 }],
      stored: digestOf(SIZE, 2),
    },
    {
      name: "asks again for the whole file when a 206 names another total",
      first: `/bytes?n=${SIZE}&etag="same"`,
      second: `/bytes?n=${SIZE + 10}&etag="same"`,
      requests: [{ range: "bytes=OFFSET-", status: 206 }, { status: 200 }],
      stored: digestOf(SIZE + 10, 1),
    },
    {
      name: "asks again for the whole file when a 206 announces another digest",
      first: `/bytes?n=${SIZE}&seed=1&etag="same"&digest=1`,
      second: `/bytes?n=${SIZE}&seed=2&etag="same"&digest=1`,
      requests: [{ range: "bytes=OFFSET-", status: 206 }, { status: 200 }],
      stored: digestOf(SIZE, 2),
    },
    {
      name: "asks again for the whole file after a 416",
      first: `/bytes?n=${SIZE}&etag="same"`,
      second: `/bytes?n=${MiB}&etag="same"`,
      requests: [{ range: "bytes=OFFSET-", status: 416 }, { status: 200 }],
      stored: digestOf(MiB, 1),
    },
  ])("$name", async ({ first, second, requests, stored }) => {
    const { events, requests: seen, offset } = await resume(first, second);
    if (requests[0]?.range) expect(offset).toBeGreaterThan(0);
    expect(ends(events).map((e) => e.kind)).toEqual(["complete"]);
    expect(seen).toEqual(requests.map((r) => expect.objectContaining(r)));
    // objectContaining ignores keys that a row does not list, so an unexpected range would go
    // unnoticed above. This line and the next check for it explicitly.
    if (!requests[0]?.range) expect(seen[0]?.range).toBeUndefined();
    expect(seen.at(-1)?.range).toBe(requests.at(-1)?.range);
    expect(await digest([FILES_DIR, ...TARGET])).toBe(stored);
    // After starting over, the last report must count against the new file's total and not the old
    // one.
    expect(progress(events).at(-1)?.loaded).toBe(progress(events).at(-1)?.total);
    expect(await partialNames()).toEqual([]);
  });

  it("refuses a body whose digest differs from the announced one, keeping nothing", async () => {
    await download("/bytes?n=3000&seed=5");
    const events = await download(`/bytes?n=${2 * MiB}&digest=bad`);
    expect(ends(events)).toEqual([expect.objectContaining({ kind: "failure", reason: "digest" })]);
    expect(await digest([FILES_DIR, ...TARGET])).toBe(digestOf(3000, 5));
    // The partial file has to go as well: resuming from it would carry the wrong bytes into the
    // next attempt.
    expect(await partialNames()).toEqual([]);
  });

  it("checks a resumed body against the digest of the whole, and refuses bytes of two versions", async () => {
    // The server keeps its validator while the bytes change, and says no digest
    // the second time: only the one recorded with the first bytes can tell.
    const { events, requests } = await resume(
      `/bytes?n=${SIZE}&seed=1&etag="same"&digest=1`,
      `/bytes?n=${SIZE}&seed=2&etag="same"`,
    );
    // One request only: the mismatch shows up after the last byte and ends the transfer, with no
    // automatic second try.
    expect(requests).toEqual([expect.objectContaining({ range: "bytes=OFFSET-", status: 206 })]);
    expect(ends(events)).toEqual([expect.objectContaining({ kind: "failure", reason: "digest" })]);
    expect(await digest([FILES_DIR, ...TARGET])).toBeNull();
    expect(await partialNames()).toEqual([]);
    const retried = await download(`/bytes?n=${SIZE}&seed=2&etag="same"&digest=1`);
    expect(ends(retried).map((e) => e.kind)).toEqual(["complete"]);
    // With the partial file gone, the retry has nothing to resume and asks for the whole file.
    // Keeping it would repeat the same mismatch on every attempt.
    expect((await bytesLog())[0]?.range).toBeUndefined();
    expect(await digest([FILES_DIR, ...TARGET])).toBe(digestOf(SIZE, 2));
  });

  it("starts the file over when its saved hash state no longer loads", async () => {
    const url = `/bytes?n=${SIZE}&digest=1`;
    await download(`${url}&cut=${CUT}&range=refuse`);
    const stored = await record();
    expect(stored).toMatchObject({ total: SIZE, validator: `"n${SIZE}s1"` });
    expect(typeof stored?.state).toBe("string");
    // The file name was added by records() and is not part of what is stored, so it is taken off
    // before the record is written back.
    const { file, ...kept } = stored as ResumeRecord & { file: string };
    // As a state saved by another build of the hasher would be.
    const text = JSON.stringify({ ...kept, state: btoa("not a state of this hasher") });
    await harness.page.evaluate(({ path, text }) => window.fixture.opfs.writeText(path, text), {
      path: [INCOMING_DIR, file],
      text,
    });
    await bytesLog();
    const events = await download(url);
    expect(ends(events).map((e) => e.kind)).toEqual(["complete"]);
    // The ranged request is made and answered before the saved state proves unusable. The stored
    // bytes then cannot be counted into the digest of the whole, so the file is fetched again from
    // the start.
    expect(await bytesLog()).toEqual([
      expect.objectContaining({ range: `bytes=${kept.offset}-`, status: 206 }),
      expect.objectContaining({ status: 200 }),
    ]);
    expect(await digest([FILES_DIR, ...TARGET])).toBe(digestOf(SIZE, 1));
  });

  it("lets a second transfer to the same target wait for the first, and keeps the later file", async () => {
    const ends2 = await harness.page.evaluate(async (target) => {
      const { transfers } = window.fixture;
      // The first transfer is slowed and the second is smaller and unpaused. Without the wait the
      // second would finish first and the slower one would then replace its file, which the digest
      // below would show.
      const a = transfers.start("/bytes?n=2000000&seed=1&chunk=65536&pause=2", target);
      const b = transfers.start("/bytes?n=1500000&seed=2", target);
      return [await transfers.ended(a), await transfers.ended(b)];
    }, TARGET);
    expect(ends2.map((events) => ends(events).map((e) => e.kind))).toEqual([["complete"], ["complete"]]);
    expect(await digest([FILES_DIR, ...TARGET])).toBe(digestOf(1500000, 2));
  });

  it("waits for a partial file that another page still holds, then goes on from it", async () => {
    const url = `/bytes?n=${SIZE}`;
    await download(`${url}&cut=${CUT}&range=refuse`);
    const offset = (await record())?.offset;
    expect(offset).toBeGreaterThan(0);
    await bytesLog();
    const { events, waited } = await harness.page.evaluate(
      async ({ url, target }) => {
        const { opfs, transfers } = window.fixture;
        // Resolves as soon as the hold begins, not when it ends. That is why the clock starts
        // after it and the threshold of 500 ms lies a little below the 600 ms of the hold.
        await opfs.holdPartial(target, 600);
        const started = performance.now();
        const events = await transfers.ended(transfers.start(url, target));
        return { events, waited: performance.now() - started };
      },
      { url, target: TARGET },
    );
    expect(ends(events).map((e) => e.kind)).toEqual(["complete"]);
    expect(waited).toBeGreaterThan(500);
    // A single ranged request proves that the wait neither started the file over nor used up
    // attempts at the server.
    expect((await bytesLog()).map((r) => r.range)).toEqual([`bytes=${offset}-`]);
    expect(await digest([FILES_DIR, ...TARGET])).toBe(digestOf(SIZE, 1));
  });

  it("goes on after a reload of the page from the last flush before it", async () => {
    const size = 40 * MiB;
    const url = `/bytes?n=${size}&digest=1&chunk=262144&pause=4`;
    const reachedAtReload = await harness.page.evaluate(
      async ({ url, target }) => {
        const { transfers } = window.fixture;
        const id = transfers.start(url, target);
        // Polls inside the page until half of the 40 MiB is reported. The pauses in the reply keep
        // the transfer running long enough to be interrupted there.
        for (;;) {
          const last = transfers.events(id).at(-1);
          if (last?.kind === "progress" && last.progress.loaded >= 20 * (1 << 20))
            return last.progress.loaded;
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      },
      { url, target: TARGET },
    );
    // The page goes away together with its workers, so the transfer gets no chance to store its
    // last bytes as an abort would.
    await harness.page.reload();
    await harness.page.waitForFunction(() => "fixture" in window);
    // Read before the next download, because its count of sent bytes is the upper bound for the
    // offset and the next read returns only newer requests.
    const [cutByReload] = await bytesLog();
    const events = await download(url.replace("&pause=4", ""));
    expect(ends(events).map((e) => e.kind)).toEqual(["complete"]);
    const [resumed] = await bytesLog();
    const offset = Number(/^bytes=(\d+)-$/.exec(resumed?.range ?? "")?.[1]);
    // After an abort every received byte is kept; after a reload only what was recorded at a
    // checkpoint survives, so the offset is a multiple of that step. A missing range would give
    // NaN and fail here.
    expect(offset % CHECKPOINT_BYTES).toBe(0);
    // At most one checkpoint step may be lost, with 1 MiB of slack for bytes that were reported
    // but not yet flushed.
    expect(offset).toBeGreaterThan(reachedAtReload - CHECKPOINT_BYTES - MiB);
    // Never past what the server had sent when the page went.
    expect(offset).toBeLessThanOrEqual(cutByReload?.sent ?? 0);
    expect(await digest([FILES_DIR, ...TARGET])).toBe(digestOf(size, 1));
  });
});

describe("web file transfer: between the last byte and the file's name", () => {
  const SIZE = 3 * MiB + 777;
  let gates = 0;

  /** A gate of the fixture server no other test uses: requests to it wait until it opens. */
  function gate() {
    // The time keeps keys apart between runs against the same server, and the counter keeps them
    // apart within one millisecond.
    const key = `finish-${Date.now()}-${++gates}`;
    const call = async (route: string) => (await fetch(`${harness.origin}/${route}?key=${key}`)).json();
    return {
      key,
      arrivals: () => call("gate-count") as Promise<number>,
      open: async () => {
        await fetch(`${harness.origin}/gate-open?key=${key}`);
      },
    };
  }

  /**
   * Holds the thread of the digest worker in a synchronous request to a gate,
   * so that every answer it owes (the hash states the records wait for, the
   * digest of the whole body) waits; resolves once it is held, with what lets
   * it go. Digest workers of other transfer workers, idle, are held alike.
   */
  async function holdDigests(): Promise<() => Promise<void>> {
    const held = gate();
    const workers = harness.page.workers().filter((w) => w.url().includes("/digestWorker."));
    // The digest worker has to exist already, so the tests wait for a transfer's first report
    // before they call this.
    expect(workers.length).toBeGreaterThan(0);
    let gone = 0;
    const blocked = workers.map((worker) =>
      worker
        .evaluate((url) => {
          // The third argument of open makes the request synchronous: send() blocks the worker's
          // whole thread until the gate answers, so it cannot handle any other message meanwhile.
          const request = new XMLHttpRequest();
          request.open("GET", url, false);
          request.send();
          return request.status;
        }, `/gate?key=${held.key}`)
        .catch(() => {
          // A worker that has just been let go, with its transfer worker.
          gone++;
        }),
    );
    // Each one is held from the moment its request reaches the server.
    await expect.poll(async () => (await held.arrivals()) + gone, { timeout: 10_000 }).toBe(workers.length);
    // Workers that vanished count towards the total above, so this makes sure that at least one is
    // really held.
    expect(gone).toBeLessThan(workers.length);
    // Waits for the blocked requests after opening the gate, so the workers are running again when
    // the returned function resolves.
    return async () => {
      await held.open();
      await Promise.all(blocked);
    };
  }

  // Returns the id at once, without waiting for the end as download does, so the test can act
  // while the transfer is under way.
  const start = (url: string, target = TARGET) =>
    harness.page.evaluate(({ url, target }) => window.fixture.transfers.start(url, target), { url, target });
  const eventsOf = (id: number) => harness.page.evaluate((id) => window.fixture.transfers.events(id), id);
  const endOf = (id: number) => harness.page.evaluate((id) => window.fixture.transfers.ended(id), id);

  /** Waits until transfer `id` reports `loaded` bytes; false if it ends first. */
  function reaches(id: number, loaded: number): Promise<boolean> {
    return harness.page.evaluate(
      async ({ id, loaded }) => {
        const { transfers } = window.fixture;
        for (;;) {
          const events = transfers.events(id);
          // The value must match exactly, so this suits amounts that are sure to be reported, such
          // as 0 and the full size. It is checked before the end, so a transfer that finished
          // between two polls still counts as having reached it.
          if (events.some((e) => e.kind === "progress" && e.progress.loaded === loaded)) return true;
          if (events.some((e) => e.kind !== "progress")) return false;
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      },
      { id, loaded },
    );
  }

  /**
   * Runs a small transfer through the same worker to its end: every message
   * sent to the worker before it has been handled, and what another transfer
   * had left to do after its last byte, short of waiting, is done.
   */
  async function throughTheWorker(): Promise<void> {
    // The reply carries no digest, so this transfer can finish even while the digest worker is
    // held, and its own target keeps it out of the folders under test.
    const events = await download("/bytes?n=1", ["through", "one.bin"]);
    expect(ends(events).map((e) => e.kind)).toEqual(["complete"]);
  }

  it("moves the file only once the record writes it asked for are done, also after a last body without a digest", async () => {
    // With a digest, the check of the whole body waits for the digest worker behind every hash
    // state the records asked for; a last body without one leaves the wait for the records alone.
    const body = gate();
    // The first body is cut at 2097152 + 300000 = 2397152 bytes. The request for the rest is
    // answered with the whole file, since ranges are ignored, and only=whole spares that reply
    // from the cut because its request named a range.
    const url = `/bytes?n=${SIZE}&digest=unranged&cut=${2 * MiB + 300000}&only=whole&ranges=ignore`;
    const id = await start(`${url}&gate=${body.key}`);
    // The first reply's headers came and its hash is open: its body waits at the gate.
    expect(await reaches(id, 0)).toBe(true);
    const release = await holdDigests();
    // The release sits in finally because a failed expectation would otherwise leave the workers
    // blocked for the tests that follow.
    try {
      await body.open();
      // The first body is cut past 2 MiB, whose record waits for its hash state in the held worker;
      // the rest is asked for, and the server answers with the whole file again, without a digest.
      expect(await reaches(id, SIZE)).toBe(true);
      await throughTheWorker();
      const during = await eventsOf(id);
      // Every byte has been reported, yet no end may appear: the record writes still wait for the
      // held worker, and moving the file before they finish would let them run against a file
      // already in place.
      expect(ends(during)).toEqual([]);
      // The first body's reports end where the second body's start again from 0: past 2 MiB, the
      // record there asked for a hash state, which the held worker still owes.
      const loaded = progress(during).map((p) => p.loaded);
      // Searching from index 1 skips the opening 0 and finds the one where the second body starts.
      // For reports 0, 1048576, 2397152, 0, ... it gives index 3, and the largest of the first
      // three is 2397152, above the 2097152 needed.
      expect(Math.max(...loaded.slice(0, loaded.indexOf(0, 1)))).toBeGreaterThanOrEqual(2 * MiB);
      expect(await digest([FILES_DIR, ...TARGET])).toBeNull();
      expect(await partialNames()).toEqual([
        expect.stringMatching(/\.part$/),
        expect.stringMatching(/\.resume$/),
      ]);
    } finally {
      await release();
    }
    const events = await endOf(id);
    expect(ends(events).map((e) => e.kind)).toEqual(["complete"]);
    expect(await digest([FILES_DIR, ...TARGET])).toBe(digestOf(SIZE, 1));
    // The small transfer run through the worker is in the log too, so the requests are picked out
    // by this test's gate key.
    const asked = (await bytesLog()).filter((r) => r.url.includes(body.key));
    expect(asked.map((r) => [r.range ?? "whole", r.status])).toEqual([
      ["whole", 200],
      [expect.stringMatching(/^bytes=\d+-$/), 200],
    ]);
    expect(await partialNames()).toEqual([]);
  });

  it("keeps an abort that comes while the whole body is being checked from moving it into place", async () => {
    await download("/bytes?n=3000&seed=5");
    const body = gate();
    const url = `/bytes?n=${SIZE}&digest=1`;
    const id = await start(`${url}&gate=${body.key}`);
    expect(await reaches(id, 0)).toBe(true);
    const release = await holdDigests();
    try {
      await body.open();
      // Every byte is stored; the digest of the whole is owed by the held worker.
      expect(await reaches(id, SIZE)).toBe(true);
      await harness.page.evaluate((id) => window.fixture.transfers.abort(id), id);
      // The abort has reached the worker while the transfer still waits for its digest.
      await throughTheWorker();
      // An abort during the check is not reported straight away: the transfer still waits for its
      // digest and ends only after the release.
      expect(ends(await eventsOf(id))).toEqual([]);
    } finally {
      await release();
    }
    const events = await endOf(id);
    expect(ends(events)).toEqual([{ kind: "failure", reason: "abort", message: "aborted" }]);
    // The earlier file stays in place, alone in its folder.
    expect(await digest([FILES_DIR, ...TARGET])).toBe(digestOf(3000, 5));
    expect(await names([FILES_DIR, ...TARGET.slice(0, -1)])).toEqual(["film.mp4"]);
    // What was stored is kept for the next transfer, which goes on from its last record.
    expect((await record())?.offset).toBe(CHECKPOINT_BYTES);
    await bytesLog();
    const again = await download(url);
    expect(ends(again).map((e) => e.kind)).toEqual(["complete"]);
    // All 3146505 bytes had been reported, but the last record stands at the checkpoint, so what
    // lies beyond it is fetched again.
    expect((await bytesLog()).map((r) => r.range)).toEqual([`bytes=${CHECKPOINT_BYTES}-`]);
    expect(await digest([FILES_DIR, ...TARGET])).toBe(digestOf(SIZE, 1));
    expect(await partialNames()).toEqual([]);
  });
});

describe("web file transfer: space and stalls", () => {
  /** Holds the origin's quota at `bytes` until the returned function lifts it (an override lasts as long as its session). */
  async function quotaOf(bytes: number): Promise<() => Promise<void>> {
    // Uses the DevTools protocol, so these tests need a Chromium browser. The session has to stay
    // open while the limit should hold.
    const session = await harness.context.newCDPSession(harness.page);
    await session.send("Storage.overrideQuotaForOrigin", { origin: harness.origin, quotaSize: bytes });
    return async () => {
      // Sending the command without a size removes the override.
      await session.send("Storage.overrideQuotaForOrigin", { origin: harness.origin });
      await session.detach();
    };
  }

  it("fails a file that cannot fit before writing it, naming the space needed and free", async () => {
    // Measured in the page just before the transfer, because the free space depends on what the
    // origin already uses.
    const { free } = await harness.page.evaluate(async () => {
      const { usage = 0, quota = 0 } = await navigator.storage.estimate();
      return { free: quota - usage };
    });
    // Only its length is ever sent: the transfer must not wait for the body.
    const size = free + 5 * MiB;
    const events = await download(`/bytes?n=${size}`);
    const [end] = ends(events);
    expect(end).toMatchObject({ kind: "failure", reason: "quota", needed: size });
    expect(end?.kind === "failure" && end.free).toBeLessThan(size);
    // No progress and no partial file show that the announced length alone was enough to refuse
    // the transfer.
    expect(progress(events)).toEqual([]);
    expect(await partialNames()).toEqual([]);
  });

  it("fails a write the disk refuses as a quota failure, keeping what was stored for later", async () => {
    const size = 8 * MiB;
    // Less than half of the file fits, so the failure comes in the middle of writing and leaves
    // something worth keeping.
    const lift = await quotaOf(3 * MiB);
    let events: TransferEvent[];
    try {
      events = await download(`/bytes?n=${size}`);
    } finally {
      await lift();
    }
    const [end] = ends(events);
    expect(end).toMatchObject({ kind: "failure", reason: "quota" });
    // The failure names the space still needed and not the size of the file. With 2 MiB stored it
    // would say 6 MiB, and 8 - 6 gives the 2 MiB back.
    const needed = end?.kind === "failure" ? (end.needed ?? 0) : 0;
    const stored = size - needed;
    expect(stored % MiB).toBe(0);
    expect(stored).toBeGreaterThan(0);
    expect(stored).toBeLessThanOrEqual(3 * MiB);
    expect(end?.kind === "failure" && end.free).toBeLessThan(MiB);
    expect(await digest([FILES_DIR, ...TARGET])).toBeNull();

    await bytesLog();
    const again = await download(`/bytes?n=${size}`);
    expect(ends(again).map((e) => e.kind)).toEqual(["complete"]);
    // The offset worked out from the failure must be exactly where the next transfer goes on, so
    // the reported need and the stored record agree.
    expect((await bytesLog())[0]?.range).toBe(`bytes=${stored}-`);
    expect(await digest([FILES_DIR, ...TARGET])).toBe(digestOf(size, 1));
  });

  it("asks for the rest of a reply that receives nothing for the idle limit", async () => {
    const url = `/bytes?n=${3 * MiB}`;
    const started = Date.now();
    const events = await harness.page.evaluate(
      ({ url, target }) => {
        const { transfers } = window.fixture;
        // The last argument is the idle limit in milliseconds, and the undefined before it means
        // no abort. The reply falls silent after 1 MiB, and only=whole lets the ranged reply run
        // to its end.
        return transfers.ended(
          transfers.start(`${url}&hang=${1 << 20}&only=whole`, target, {}, undefined, 400),
        );
      },
      { url, target: TARGET },
    );
    expect(ends(events).map((e) => e.kind)).toEqual(["complete"]);
    expect(Date.now() - started).toBeLessThan(5000);
    expect((await bytesLog()).map((r) => r.range)).toEqual([undefined, `bytes=${MiB}-`]);
    expect(await digest([FILES_DIR, ...TARGET])).toBe(digestOf(3 * MiB, 1));
  });

  it("fails as stalled a transfer whose every attempt goes silent", async () => {
    const events = await harness.page.evaluate((target) => {
      const { transfers } = window.fixture;
      return transfers.ended(
        transfers.start(`/bytes?n=${3 << 20}&hang=${1 << 20}&range=hang`, target, {}, undefined, 300),
      );
    }, TARGET);
    expect(ends(events)).toEqual([expect.objectContaining({ kind: "failure", reason: "stalled" })]);
    // One whole request and three for the same offset: nothing new arrives in between, so the
    // limit of three fruitless attempts holds for silence as it does for cuts.
    expect((await bytesLog()).map((r) => r.range)).toEqual([
      undefined,
      ...Array(3).fill(`bytes=${1 << 20}-`),
    ]);
  });

  it("never cuts a slow transfer that keeps receiving", async () => {
    const started = Date.now();
    // 200000 bytes in chunks of 10000 make 20 chunks, each with a pause of 150 ms, about 3 seconds
    // in all. Each gap stays below the 400 ms limit, so the limit must count from the last bytes
    // received and not from the start.
    const events = await harness.page.evaluate((target) => {
      const { transfers } = window.fixture;
      return transfers.ended(
        transfers.start("/bytes?n=200000&chunk=10000&pause=150", target, {}, undefined, 400),
      );
    }, TARGET);
    expect(ends(events).map((e) => e.kind)).toEqual(["complete"]);
    // Far longer in all than the idle limit.
    expect(Date.now() - started).toBeGreaterThan(2000);
    expect(await digest([FILES_DIR, ...TARGET])).toBe(digestOf(200000, 1));
  });
});
