/*
 * Drives the decisions of a pieced transfer without network or storage: the tests hand in
 * statuses, headers and byte counts, and compare the step that comes back. The first group takes
 * `PieceSteps` through a piece's life in the order it requires: ask, reply, bytes received, body
 * ended, digest verified, written. The second group checks how `TransferSteps` begins from a
 * stored record and when its first reply leads on to pieces. Steps are turned into short texts so
 * that a table row can state the expected one.
 */
import { describe, expect, it } from "vitest";
import { type FirstPiece, type PieceEnd, type PieceReply, PieceSteps, pieceRecord } from "./pieceSteps.ts";
import { RECORD_VERSION, type ResumeRecord, resumeOffset } from "./rangedResume.ts";
import { TransferSteps } from "./transferSteps.ts";

const TARGET = ["A", "f.mp4"];
/**
 * With 350 bytes in pieces of 100, pieces 0 to 2 are full and piece 3 holds the last 50 bytes, 300
 * to 349.
 */
const PIECE = 100;
const TOTAL = 350;
/**
 * 43 characters and one "=" are the base64 length of a 32-byte digest. `OTHER` has the same shape,
 * so a mismatch comes from the value alone.
 */
const DIGEST = `${"A".repeat(43)}=`;
const OTHER = `${"B".repeat(43)}=`;

/**
 * Field names must be given in lower case, since the lookup lowers the name it is asked for. An
 * empty string stays empty and does not become null, which lets a test blank out a default field.
 */
const header =
  (fields: Record<string, string>) =>
  (name: string): string | null =>
    fields[name.toLowerCase()] ?? null;

const first: FirstPiece = { total: TOTAL, validator: '"v1"', reprDigest: OTHER, digest: DIGEST };

/**
 * Passing `first` opens piece 0 as already replied to, so the first `more()` starts at piece 1.
 * The fixed random value makes the jittered waits repeatable.
 */
function steps(inFlight = 2): PieceSteps {
  return new PieceSteps(
    pieceRecord(TARGET, first, PIECE),
    { pieceBytes: PIECE, inFlight, random: () => 0.5 },
    first,
  );
}

/** A reply to a piece request from `from` to `to` (inclusive). */
function piece(from: number, to: number, fields: Record<string, string> = {}) {
  // A range that starts inside a piece, such as 140-199, gets no piece digest. `fields` is spread
  // last so that a test can override any default.
  return header({
    etag: '"v1"',
    "repr-digest": `sha-256=:${OTHER}:`,
    "content-range": `bytes ${from}-${to}/${TOTAL}`,
    ...(from % PIECE === 0 ? { "content-digest": `sha-256=:${DIGEST}:` } : {}),
    ...fields,
  });
}

/**
 * Undefined is what `verified` answers when the piece may be written, hence "write".
 */
function said(step: PieceReply | PieceEnd | "whole" | undefined): string {
  if (step === undefined) return "write";
  if (step === "whole") return "whole";
  switch (step.step) {
    case "ask":
      return `ask ${step.ask.headers.Range} after ${step.ask.delayMs}`;
    case "fail":
      return `fail ${step.error.reason}`;
    case "receive":
      return `receive at ${step.at}`;
    case "restart":
      return step.streamed ? "restart streamed" : "restart";
  }
}

describe("the steps of a transfer by pieces", () => {
  // The 3 asked for is capped at 2, and piece 0 already takes one place, so one new ask comes out
  // until piece 0 is written.
  it("keeps at most two pieces unwritten, however many are asked for, and asks for each on the file's validator", () => {
    const s = steps(3);
    const asks = s.more();
    expect(asks.map((a) => a.headers)).toEqual([{ Range: "bytes=100-199", "If-Range": '"v1"' }]);
    expect(s.more()).toEqual([]);
    s.received(0, PIECE);
    expect(s.bodyEnded(0)).toBe("whole");
    expect(s.verified(0, true)).toBeUndefined();
    expect(s.wrote(0)).toMatchObject({ offset: 100, piece: PIECE, validator: '"v1"' });
    expect(s.more().map((a) => a.headers.Range)).toEqual(["bytes=200-299"]);
    // Piece 2 is in flight, but it starts at 200 while the written end is 100, so writing it now
    // would leave a gap.
    expect(() => s.wrote(2)).toThrow();
    // The last piece is the short rest of the file.
    s.reply(1, 206, piece(100, 199));
    s.received(1, PIECE);
    s.bodyEnded(1);
    s.verified(1, true);
    s.wrote(1);
    expect(s.more().map((a) => a.headers.Range)).toEqual(["bytes=300-349"]);
  });

  // The position after "receive at" counts from the start of the piece, not of the file. A missing
  // piece digest alone restarts as a stream, because the file itself still matches; the 503 counts
  // as an empty attempt and waits.
  it.each([
    ["the piece with its digest", 206, piece(100, 199), "receive at 0"],
    ["a piece without a digest", 206, piece(100, 199, { "content-digest": "" }), "restart streamed"],
    ["a whole file (the validator no longer holds)", 200, header({ etag: '"v2"' }), "restart"],
    ["no range of the file any more", 416, header({}), "restart"],
    ["another ETag", 206, piece(100, 199, { etag: '"v2"' }), "restart"],
    ["another whole-file digest", 206, piece(100, 199, { "repr-digest": `sha-256=:${DIGEST}:` }), "restart"],
    ["another size", 206, piece(100, 199, { "content-range": "bytes 100-199/400" }), "restart"],
    ["a range that starts elsewhere", 206, piece(100, 150), "restart"],
    ["a server in trouble", 503, header({}), "ask bytes=100-199 after 1000"],
    ["a refusal", 403, header({}), "fail http"],
  ])("judges a piece's reply that brings %s", (_, status, reply, expected) => {
    const s = steps();
    s.more();
    expect(said(s.reply(1, status, reply))).toBe(expected);
  });

  // The 40 bytes received reset the count of empty attempts, so the first new ask has no wait. The
  // three failures after it bring nothing: waits of 1000 and 2000, then the end, as unreachable
  // because the last ask got no reply.
  it("continues a cut piece by range against its first digest, waits after attempts that bring nothing, and gives up on the third", () => {
    const s = steps();
    s.more();
    const out: string[] = [];
    s.reply(1, 206, piece(100, 199));
    s.received(1, 40);
    out.push(said(s.bodyEnded(1)));
    // A continuation brings no digest of its own, and needs none.
    out.push(said(s.reply(1, 206, piece(140, 199))));
    out.push(said(s.connectionFailed(1, false, "reset")));
    out.push(said(s.connectionFailed(1, false, "refused", false)));
    out.push(said(s.connectionFailed(1, false, "refused", false)));
    expect(out).toEqual([
      "ask bytes=140-199 after 0",
      "receive at 40",
      "ask bytes=140-199 after 1000",
      "ask bytes=140-199 after 2000",
      "fail unreachable",
    ]);
    // The reply from 140 left the digest alone, since it is taken from a reply only while the
    // piece is empty.
    expect(s.digestOf(1)).toBe(DIGEST);
  });

  it("fetches a piece whose digest differs once more, whole, and fails the transfer the second time", () => {
    const s = steps();
    s.more();
    const out: string[] = [];
    // A mismatch clears both bytes and digest, so the second round needs a full reply again before
    // its body can count.
    for (let i = 0; i < 2; i++) {
      s.reply(1, 206, piece(100, 199));
      s.received(1, PIECE);
      s.bodyEnded(1);
      out.push(said(s.verified(1, false)));
    }
    expect(out).toEqual(["ask bytes=100-199 after 0", "fail digest"]);
  });

  it("keeps, at a clean end, the run of begun pieces from what is written, and takes them up where they stopped", () => {
    const s = steps();
    s.more();
    s.reply(1, 206, piece(100, 199));
    s.received(1, 30);
    // Piece 0 has nothing yet: piece 1 cannot be taken up alone, since pieces go in order.
    expect(s.keep(() => true).record.pending).toBeUndefined();
    // `keep` changes no state, so it can be asked again with more bytes or another answer about
    // what could be kept.
    s.received(0, 40);
    const { record, pieces } = s.keep((index) => index !== 1);
    // Piece 1's bytes cannot be had: it is left out, and the run stops there.
    expect(pieces.map((p) => p.index)).toEqual([0]);
    expect(record).toMatchObject({ offset: 0, pending: [{ start: 0, got: 40, digest: DIGEST }] });

    // Both begun pieces are kept this time: 40 bytes of piece 0 and 30 of piece 1 make the 70
    // loaded.
    const again = new PieceSteps(s.keep(() => true).record, { pieceBytes: PIECE });
    expect(again.loaded).toBe(70);
    expect(again.more().map((a) => a.headers.Range)).toEqual(["bytes=40-99", "bytes=130-199"]);
    // A continuation brings no piece digest and needs none.
    expect(said(again.reply(1, 206, piece(130, 199, { "content-digest": "" })))).toBe("receive at 30");
  });

  // Without `first`, no reply has come in this run, so the failure ends the transfer with no
  // retry, unlike the cut piece above.
  it("fails at once, as unreachable, when a resumed transfer's first piece gets no reply at all", () => {
    const record: ResumeRecord = { ...pieceRecord(TARGET, first, PIECE), offset: 200 };
    const s = new PieceSteps(record, { pieceBytes: PIECE });
    s.more();
    expect(said(s.connectionFailed(2, false, "refused", false))).toBe("fail unreachable");
  });
});

describe("the first request of a transfer that may go by pieces", () => {
  const stored = (piece: number | undefined, offset = 200): ResumeRecord => ({
    version: RECORD_VERSION,
    target: TARGET,
    offset,
    total: TOTAL,
    validator: '"v1"',
    ...(piece === undefined ? {} : { piece }),
  });

  // The number after the record is the size of the partial file. Bytes past the recorded 200 are
  // cut off; a file of 150 falls back to the boundary at 100. Where `pieces` is set, the first
  // step carries no range of its own.
  it.each([
    ["nothing stored", undefined, 0, { truncate: 0, range: "bytes=0-99", pieces: undefined }],
    ["pieces of its size", stored(PIECE), 250, { truncate: 200, range: undefined, pieces: 200 }],
    [
      "a partial cut short inside a piece",
      stored(PIECE),
      150,
      { truncate: 100, range: undefined, pieces: 100 },
    ],
    ["pieces of another size", stored(50), 250, { truncate: 0, range: "bytes=0-99", pieces: undefined }],
    ["a streamed partial", stored(undefined), 250, { truncate: 200, range: "bytes=200-", pieces: undefined }],
  ])("with %s", (_, record, size, expected) => {
    const s = new TransferSteps(TARGET, { checkpointBytes: 50, unrecordedBytes: 0, pieceBytes: PIECE });
    const first = s.begin(record, size);
    expect({ truncate: first.truncate, range: first.headers.Range, pieces: first.pieces?.offset }).toEqual(
      expected,
    );
  });

  // The last column is the step after the body has ended, undefined where the test stops at the
  // reply. Without a piece digest the 100 bytes are still used, and the rest is asked for as one
  // open range.
  it.each([
    ["a piece with its digest", 206, piece(0, 99), "pieces", undefined],
    [
      "a piece without a digest",
      206,
      piece(0, 99, { "content-digest": "" }),
      "receive from 0",
      "ask bytes=100- after 0",
    ],
    [
      "the whole file",
      200,
      header({ etag: '"v1"', "content-length": String(TOTAL) }),
      "receive from 0",
      "whole",
    ],
    [
      "a piece without a validator",
      206,
      piece(0, 99, { etag: "", "content-digest": "" }),
      "ask all",
      undefined,
    ],
  ])("goes on after %s", (_, status, reply, step, afterBody) => {
    const s = new TransferSteps(TARGET, { checkpointBytes: 500, unrecordedBytes: 0, pieceBytes: PIECE });
    s.begin(undefined, 0);
    const answer = s.reply(status, reply);
    const shown =
      answer.step === "receive"
        ? `receive from ${answer.from}`
        : answer.step === "refetch"
          ? `ask ${answer.ask.headers.Range ?? "all"}`
          : answer.step;
    expect(shown).toBe(step);
    if (afterBody === undefined) return;
    // A 200 brings all 350 bytes and ends whole; a 206 brings 100, which leaves the rest to ask
    // for.
    s.stored(status === 200 ? TOTAL : PIECE);
    const end = s.bodyEnded();
    expect(
      end === "whole"
        ? end
        : end.step === "ask"
          ? `ask ${end.ask.headers.Range} after ${end.ask.delayMs}`
          : "fail",
    ).toBe(afterBody);
  });

  it("goes on from a piece boundary only, never from inside a piece", () => {
    // The record claims 300 bytes but the file holds 299, so piece 2 lacks its last byte and the
    // transfer goes back to 200.
    expect(resumeOffset(stored(PIECE, 300), TARGET, 299)).toBe(200);
  });
});
