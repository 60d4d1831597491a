/*
 * Checks the decisions of `TransferSteps` and the queue of `Claims` without network, disk or
 * timers: the tests report replies, stored bytes and lost connections, and compare the answers.
 * The cases on cut transfers mostly go through `run`, which leaves 400 of 1000 bytes stored and
 * then plays a list of events, while `said` shortens each answer to a text so that a whole
 * exchange compares as one list. The later tests call the steps directly for records, free space
 * and resuming, then let two claims compete for one key. A transfer is begun before it is given a
 * reply, and bytes count as stored only after one.
 */
import { describe, expect, it } from "vitest";
import { RECORD_VERSION, type ResumeRecord } from "./rangedResume.ts";
import { type AttemptEnd, Claims, type ReplyStep, TransferSteps } from "./transferSteps.ts";

const TARGET = ["A", "f.mp4"];
const TOTAL = 1000;

/**
 * Names are lowered before the lookup, so the keys of `fields` must be written in lower case; a
 * field left out reads as null.
 */
const header =
  (fields: Record<string, string>) =>
  (name: string): string | null =>
    fields[name.toLowerCase()] ?? null;

const whole = header({ etag: '"v1"', "content-length": String(TOTAL) });
/**
 * The end of a content range is inclusive: `rest(400)` says `bytes 400-999/1000`.
 */
const rest = (from: number, fields: Record<string, string> = { etag: '"v1"' }) =>
  header({ ...fields, "content-range": `bytes ${from}-${TOTAL - 1}/${TOTAL}` });

/**
 * A `random` of 0.5 makes the jitter factor 0.8 + 0.4 × 0.5 = 1, so waits come out as exactly 1000
 * and 2000. Without `pieceBytes` the first request is a plain one, not a probe for pieces.
 */
function steps(random = () => 0.5, checkpointBytes = 300) {
  return new TransferSteps(TARGET, { checkpointBytes, unrecordedBytes: 0, random });
}

const stored: ResumeRecord = {
  version: RECORD_VERSION,
  target: TARGET,
  offset: 600,
  total: TOTAL,
  validator: '"v1"',
};

/** What a step asks for, in short: "ask <range> after <ms>", or "fail <reason>", or "receive from <n>". */
function said(step: ReplyStep | AttemptEnd | "whole"): string {
  if (step === "whole") return "whole";
  switch (step.step) {
    case "ask":
    // Both steps read alike here. A refetch drops the record and the stored count first, so its
    // request carries no range and shows as "ask all after 0".
    case "refetch":
      return `ask ${step.ask.headers.Range ?? "all"} after ${step.ask.delayMs}`;
    case "fail":
      return `fail ${step.error.reason}`;
    case "receive":
      return `receive from ${step.from}`;
    case "pieces":
      return `pieces of ${step.first.total}`;
  }
}

/**
 * "cut" and "stall" leave it to the transfer whether a reply had come, while "refused" states that
 * none did; that decides between "unreachable" and the other reasons.
 */
type Event =
  | ["reply", number, ReturnType<typeof header>]
  | ["bytes", number]
  | ["cut"]
  | ["stall"]
  | ["refused"]
  | ["end"];

/** Feeds a fresh transfer the events, after a first whole reply that brought 400 bytes and was cut. */
function run(events: Event[], random?: () => number): string[] {
  const s = steps(random);
  s.begin(undefined, 0);
  // The validator in this reply lets a record be kept; without one the cut below would end the
  // transfer instead of asking again.
  s.reply(200, whole);
  s.stored(400);
  // This answer opens every expected list. The attempt brought 400 bytes, so the next goes at
  // once, and from here on attempts that bring nothing are counted.
  const out = [said(s.connectionFailed(false, "cut"))];
  for (const event of events) {
    if (event[0] === "reply") out.push(said(s.reply(event[1], event[2])));
    else if (event[0] === "bytes") s.stored(event[1]);
    else if (event[0] === "cut") out.push(said(s.connectionFailed(false, "cut")));
    else if (event[0] === "stall") out.push(said(s.connectionFailed(true, "silent")));
    else if (event[0] === "refused") out.push(said(s.connectionFailed(false, "refused", false)));
    else out.push(said(s.bodyEnded()));
  }
  return out;
}

describe("a cut transfer asking again for the rest", () => {
  // Attempts without a byte give waits of 1000, then 2000, and the third ends the transfer; a
  // single stored byte sets the count back to 0. The failure names how the last attempt ended, not
  // the earlier ones.
  it.each([
    {
      what: "goes on at once after every attempt that brought bytes, and ends whole",
      events: [
        ["reply", 206, rest(400)],
        ["bytes", 300],
        ["cut"],
        ["reply", 206, rest(700)],
        ["bytes", 300],
        ["end"],
      ],
      said: [
        "ask bytes=400- after 0",
        "receive from 400",
        "ask bytes=700- after 0",
        "receive from 700",
        "whole",
      ],
    },
    {
      what: "waits 1 s, then 2 s after attempts that brought nothing, and gives up at the third",
      events: [
        ["reply", 206, rest(400)],
        ["cut"],
        ["reply", 206, rest(400)],
        ["stall"],
        ["reply", 503, header({})],
      ],
      said: [
        "ask bytes=400- after 0",
        "receive from 400",
        "ask bytes=400- after 1000",
        "receive from 400",
        "ask bytes=400- after 2000",
        "fail network",
      ],
    },
    {
      what: "starts counting again after an attempt that brought bytes",
      events: [
        ["refused"],
        ["refused"],
        ["reply", 206, rest(400)],
        ["bytes", 1],
        ["cut"],
        ["refused"],
        ["refused"],
      ],
      said: [
        "ask bytes=400- after 0",
        "ask bytes=400- after 1000",
        "ask bytes=400- after 2000",
        "receive from 400",
        "ask bytes=401- after 0",
        "ask bytes=401- after 1000",
        "ask bytes=401- after 2000",
      ],
    },
    {
      what: "ends as unreachable when its last attempt got no reply at all",
      events: [["refused"], ["refused"], ["refused"]],
      said: [
        "ask bytes=400- after 0",
        "ask bytes=400- after 1000",
        "ask bytes=400- after 2000",
        "fail unreachable",
      ],
    },
    {
      what: "ends as stalled when its last attempt had a reply and then went silent",
      events: [["refused"], ["refused"], ["reply", 206, rest(400)], ["stall"]],
      said: [
        "ask bytes=400- after 0",
        "ask bytes=400- after 1000",
        "ask bytes=400- after 2000",
        "receive from 400",
        "fail stalled",
      ],
    },
    {
      what: "ends at a refusal of the address (4xx), at once",
      events: [["reply", 403, header({})]],
      said: ["ask bytes=400- after 0", "fail http"],
    },
    {
      what: "refuses a 206 that starts after what is stored, and asks for the whole file",
      events: [["reply", 206, rest(450)]],
      said: ["ask bytes=400- after 0", "ask all after 0"],
    },
    {
      what: "asks for the whole file when a 206 names another total",
      events: [["reply", 206, header({ etag: '"v1"', "content-range": `bytes 400-999/1010` })]],
      said: ["ask bytes=400- after 0", "ask all after 0"],
    },
    {
      what: "asks for the whole file when a 206 ends short of it",
      events: [["reply", 206, header({ etag: '"v1"', "content-range": `bytes 400-899/${TOTAL}` })]],
      said: ["ask bytes=400- after 0", "ask all after 0"],
    },
    {
      what: "takes a 206 that names no validator, as ranges of the same reply",
      events: [["reply", 206, rest(400, {})]],
      said: ["ask bytes=400- after 0", "receive from 400"],
    },
    {
      what: "starts over from 0 when the file changed meanwhile",
      events: [["reply", 200, header({ etag: '"v2"', "content-length": String(TOTAL) })]],
      said: ["ask bytes=400- after 0", "receive from 0"],
    },
  ] as Array<{ what: string; events: Event[]; said: string[] }>)("$what", ({ events, said: expected }) => {
    expect(run(events)).toEqual(expected);
  });

  // The factor runs from 0.8 to just under 1.2, as `random` stays below 1: with 0.9999 the first
  // wait is 1199.96, rounded to 1200.
  it.each([
    { value: 0, waits: [800, 1600] },
    { value: 0.9999, waits: [1200, 2400] },
  ])("spreads its waits by a fifth either way: $waits", ({ value, waits }) => {
    const out = run([["refused"], ["refused"]], () => value);
    // The first request is left out because a wait of 0 is not spread.
    expect(out.slice(1)).toEqual(waits.map((ms) => `ask bytes=400- after ${ms}`));
  });

  // No body has been received yet, so the first failure is final. A 503 counts as an empty attempt
  // only once the transfer is continuing.
  it.each([
    ["before any reply", (s: TransferSteps) => s.connectionFailed(false, "refused", false), "unreachable"],
    ["after an error reply", (s: TransferSteps) => s.reply(503, header({})), "http"],
  ])("does not go on from a first request that failed %s", (_, fail, reason) => {
    const s = steps();
    s.begin(undefined, 0);
    expect(said(fail(s))).toBe(`fail ${reason}`);
  });

  it("does not ask again for a reply it could not ask for by range, which would only bring the same bytes", () => {
    const s = steps();
    s.begin(undefined, 0);
    s.reply(200, header({ "content-length": String(TOTAL) }));
    s.stored(400);
    expect(said(s.connectionFailed(false, "cut"))).toBe("fail network");
  });
});

describe("what a transfer records and checks", () => {
  it("records only what is stored, every checkpoint, and nothing at the whole size", () => {
    const s = steps(undefined, 300);
    s.begin(undefined, 0);
    s.reply(200, whole);
    const records: Array<number | undefined> = [];
    // The total reaches 100, 350, 750 and 1000. A record is due 300 bytes after the last one, so
    // at 350 and 750; the final 250 fall short.
    for (const bytes of [100, 250, 400, 250]) {
      if (s.stored(bytes)) records.push(s.checkpoint()?.offset);
    }
    expect(records).toEqual([350, 750]);
    // The whole file has nothing to go on from.
    expect(s.written).toBe(TOTAL);
    expect(s.checkpoint()).toBeUndefined();
  });

  // Only the remaining bytes must fit: 1000 - 600 = 400 fits in 400 free, but not in 399.
  it.each([
    // Stored, free, refused needing.
    [600, 400, undefined],
    [600, 399, 400],
    [0, 999, 1000],
  ])("with %i bytes stored and %i free, refuses the file needing %j", (offset, free, needed) => {
    const s = steps();
    s.begin({ ...stored, offset }, offset);
    // The reply sets the total, and until it is known `quota` refuses nothing.
    s.reply(offset > 0 ? 206 : 200, offset > 0 ? rest(offset) : whole);
    expect(s.quota(free)?.needed).toBe(needed);
  });

  it("goes on from the record of the target, asking with its validator", () => {
    const s = steps();
    // The file holds 800 bytes but the record vouches for 600, so the rest is cut off and asked
    // for again.
    expect(s.begin(stored, 800)).toEqual({
      truncate: 600,
      headers: { Range: "bytes=600-", "If-Range": '"v1"' },
      delayMs: 0,
    });
    expect(steps().begin({ ...stored, target: ["B", "f.mp4"] }, 800)).toMatchObject({
      truncate: 0,
      headers: {},
    });
  });
});

describe("who holds a partial file", () => {
  it("lets the next transfer in only when the holder lets go, and clears the claim only after the last", async () => {
    const claims = new Claims();
    const never = new AbortController().signal;
    const releaseA = await claims.claim("k", never);
    let bHolds = false;
    const b = claims.claim("k", never).then((release) => {
      bHolds = true;
      return release;
    });
    // Gives a claim that did not wait the turn it needs to set `bHolds`.
    await Promise.resolve();
    expect(bHolds).toBe(false);
    releaseA();
    const releaseB = await b;
    expect(bHolds).toBe(true);
    // A's release came first: B's claim stands.
    expect(claims.has("k")).toBe(true);
    // Letting go twice is harmless: the key now maps to B's promise, which A's release does not
    // remove.
    releaseA();
    expect(claims.has("k")).toBe(true);
    releaseB();
    expect(claims.has("k")).toBe(false);
  });

  it("stops waiting for a claim when the transfer is aborted", async () => {
    const claims = new Claims();
    // The release is dropped, so this claim is held for good and only the abort can end the wait
    // below.
    await claims.claim("k", new AbortController().signal);
    const abort = new AbortController();
    const waiting = claims.claim("k", abort.signal);
    abort.abort();
    // An aborted wait resolves rather than rejects, so getting a release function does not prove
    // that the earlier holder has let go.
    await expect(waiting).resolves.toBeTypeOf("function");
  });
});
