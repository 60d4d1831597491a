/*
 * Checks that a platform wrapped by `stoppable` behaves like the device beneath it until `stop()`,
 * and that afterwards nothing reaches the run and nothing new reaches the device. One table of
 * cases drives two suites: each case asks through the wrapper, lets the in-memory device answer,
 * and counts the traces left on that device. Separate tests cover transfers, media elements and
 * directories, where the stop must also end or silence something already handed out.
 */
import { describe, expect, it } from "vitest";
import type { DirectoryEntry } from "./fileSystem.ts";
import type { TransferError } from "./fileTransfer.ts";
import { createMemoryPlatform, type MemoryPlatform } from "./memory/index.ts";
import type { Platform } from "./platform.ts";
import { stoppable } from "./stoppable.ts";

/**
 * Waits one turn of the real event loop, not of the device's clock, so promise callbacks already
 * queued have run before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `ask` and `answer` may run twice on the same device, so a case must bear repetition. What `done`
 * returns matters as a comparison before and after, not as an exact number.
 */
interface Case {
  /** Asks the run's platform for something; `seen` records what reached the run. */
  ask(run: Platform, seen: string[]): void;
  /** What the device does next: answers, timers falling due, media events. */
  answer(device: MemoryPlatform): void;
  /** What the device shows it was asked to do. */
  done(device: MemoryPlatform): number;
}

const cases: Array<[string, Case]> = [
  [
    "a request and its reply",
    {
      ask: (run, seen) => run.http.send({ method: "GET", url: "/x", headers: {} }, () => seen.push("reply")),
      answer: (device) => {
        for (const request of device.http.waiting) request.respond({});
      },
      done: (device) => device.http.requests.length,
    },
  ],
  [
    "a timer and an interval",
    {
      ask: (run, seen) => {
        // Both fall due within the 100 that `answer` advances. After a stop, the second `ask` must
        // leave the number of pending timers as it was.
        run.clock.setTimeout(() => seen.push("timeout"), 10);
        run.clock.setInterval(() => seen.push("interval"), 10);
      },
      answer: (device) => device.clock.advance(100),
      done: (device) => device.clock.pendingTimers,
    },
  ],
  [
    "a store write",
    {
      // A write has no callback, so the device's list of writes is the only evidence that it
      // passed.
      ask: (run) => run.store.set("k", "v", 1),
      answer: () => {},
      done: (device) => device.rawStore.writes.length,
    },
  ],
  [
    "a file-system step and its answer",
    {
      // Both failure callbacks record "fail", which the first suite refuses, so an error cannot
      // pass for an answer.
      ask: (run, seen) =>
        run.fileSystem.requestPersistent(
          (root) =>
            root.getDirectory(
              "d",
              { create: true },
              () => seen.push("dir"),
              () => seen.push("fail"),
            ),
          () => seen.push("fail"),
        ),
      // Both suites hold the file system before asking, so in the second one the stop falls
      // between the question and this release.
      answer: (device) => device.fileSystem.release(),
      done: (device) => device.fileSystem.log.length,
    },
  ],
  [
    "an alert and its dismissal",
    {
      ask: (run, seen) => run.windows.alert("hello", () => seen.push("dismissed")),
      answer: (device) => {
        for (const alert of device.windows.alerts) alert.dismiss();
      },
      done: (device) => device.windows.alerts.length,
    },
  ],
  [
    "a cover for the media cache",
    {
      ask: (run) => run.mediaCache.cache("/cover.jpg", "A"),
      answer: () => {},
      done: (device) => device.mediaCache.cached.length,
    },
  ],
  [
    "an image and its size",
    {
      ask: (run, seen) =>
        run.images.load(
          "/page.jpg",
          () => seen.push("size"),
          () => seen.push("fail"),
        ),
      answer: (device) => {
        for (const load of device.images.loads) load.ok({ width: 1, height: 1 });
      },
      done: (device) => device.images.loads.length,
    },
  ],
  [
    "a history entry and the Back that leaves it",
    {
      ask: (run, seen) => {
        run.history.onPop(() => seen.push("pop"));
        run.history.push("/video/A");
      },
      answer: (device) => device.history.pressBack(),
      // Less one, so that a single remaining entry counts as 0.
      done: (device) => device.history.entries.length - 1,
    },
  ],
  [
    "a kept position written and read back",
    {
      ask: (run, seen) => {
        // Neither promise is awaited, and `answer` has nothing to do since they settle by
        // themselves. In the second suite `stop()` is called in the same turn, before either
        // callback can run, so both must be dropped.
        void run.positions.write("VEL-1", { page: 3 }).then(() => seen.push("written"));
        void run.positions.read("VEL-1").then(() => seen.push("read"));
      },
      answer: () => {},
      done: (device) => device.positions.writes.length,
    },
  ],
  [
    "a media file's length",
    {
      ask: (run, seen) => run.media.readDuration("/a.mp3", () => seen.push("length")),
      answer: (device) => {
        // `splice(0)` empties the list while handing it over, so a second `answer` does not
        // complete the same read again.
        for (const read of device.media.durationReads.splice(0)) read.done(30);
      },
      // Constant, so this case is decided by what `seen` holds.
      done: () => 0,
    },
  ],
  [
    "a button of the lock screen",
    {
      ask: (run, seen) => {
        run.mediaSession.setMetadata({ title: "A", artist: "", album: "", artwork: [] });
        run.mediaSession.setActionHandler("play", () => seen.push("play"));
      },
      answer: (device) => {
        device.mediaSession.press("play");
      },
      done: (device) => (device.mediaSession.metadata ? 1 : 0),
    },
  ],
  [
    "the device storage's answer",
    {
      ask: (run, seen) => {
        void run.storage.estimate().then(() => seen.push("estimate"));
      },
      answer: () => {},
      done: () => 0,
    },
  ],
];

describe("a stoppable platform", () => {
  it.each(cases)("passes %s through while the run goes on", async (_name, c) => {
    const device = createMemoryPlatform();
    device.fileSystem.hold();
    const run = stoppable(device);
    const seen: string[] = [];
    c.ask(run.platform, seen);
    c.answer(device);
    await settle();
    // Holds only if no "fail" was recorded, since filtering must leave the list unchanged.
    expect(seen.filter((s) => s !== "fail")).toEqual(seen);
    // The sum is used because some cases show themselves only in `seen` and others only on the
    // device.
    expect(seen.length + c.done(device)).toBeGreaterThan(0);
  });

  it.each(cases)("after a stop, drops the answer to %s and asks nothing new", async (_name, c) => {
    const device = createMemoryPlatform();
    device.fileSystem.hold();
    const run = stoppable(device);
    const seen: string[] = [];
    c.ask(run.platform, seen);
    await run.stop();
    c.answer(device);
    // Counted after the first answer, since answering can itself change the number, as a Back
    // press or a due timer may. From here on, only the second `ask` and its answer could move it.
    const before = c.done(device);
    c.ask(run.platform, seen);
    c.answer(device);
    await settle();
    expect(seen).toEqual([]);
    expect(c.done(device)).toBe(before);
  });

  it("aborts the transfers under way and resolves once they have ended, telling the run nothing", async () => {
    const device = createMemoryPlatform();
    const run = stoppable(device);
    const ends: TransferError[] = [];
    // All three callbacks write to one list, with the message telling them apart, so any call
    // after the stop shows up whichever kind it is.
    const callbacks = {
      onProgress: () => ends.push({ reason: "network", message: "progress" }),
      onComplete: () => ends.push({ reason: "network", message: "complete" }),
      onFailure: (error: TransferError) => ends.push(error),
    };
    run.platform.fileTransfer.download("/a", ["d", "a"], {}, callbacks);
    run.platform.fileTransfer.download("/b", ["d", "b"], {}, callbacks);
    const [a, b] = device.fileTransfer.transfers;
    // Ends before the stop, so the stop has only `b` left to abort; `a` must stay unaborted and
    // its completion must be the one event the run hears.
    a?.complete();
    expect(ends.map((e) => e.message)).toEqual(["complete"]);

    await run.stop();
    expect(b?.aborted).toBe(true);
    expect(a?.aborted).toBe(false);
    run.platform.fileTransfer.download("/c", ["d", "c"], {}, callbacks);
    // Still the first two: the download of "/c" was never passed to the device.
    expect(device.fileTransfer.transfers).toHaveLength(2);
    expect(ends.map((e) => e.message)).toEqual(["complete"]);
  });

  it("lets go of its media and silences their events", async () => {
    const device = createMemoryPlatform();
    const run = stoppable(device);
    const seen: string[] = [];
    const element = run.platform.media.create("video", {
      controls: true,
      autoplay: false,
      playsInline: true,
      disableRemotePlayback: true,
    });
    element.onEnded(() => seen.push("ended"));
    // The device's own side of the element, through which the test raises events and sees whether
    // it was let go.
    const shown = device.media.created[0];
    // Shows that the handler is connected, so the silence after the stop is not simply a missing
    // listener.
    shown?.emitEnded();
    await run.stop();
    shown?.emitEnded();
    expect(shown?.disposed).toBe(true);
    expect(seen).toEqual(["ended"]);
  });

  it("waits for a directory handed out before the stop to go quiet as well", async () => {
    const device = createMemoryPlatform();
    const run = stoppable(device);
    let root: DirectoryEntry | undefined;
    run.platform.fileSystem.requestPersistent(
      (r) => {
        root = r;
      },
      () => {},
    );
    // Nothing is held here, so the root arrives before the stop and the run keeps a live directory
    // across it.
    await settle();
    await run.stop();
    const seen: string[] = [];
    root?.getDirectory(
      "x",
      { create: true },
      () => seen.push("x"),
      () => seen.push("fail"),
    );
    root?.removeRecursively(
      () => seen.push("removed"),
      () => seen.push("fail"),
    );
    await settle();
    // Neither success nor failure is reported: a stopped step stays unanswered, and code waiting
    // on it does not go on.
    expect(seen).toEqual([]);
    // An empty log shows that the steps did not reach the device at all, beyond their answers
    // being dropped.
    expect(device.fileSystem.log).toEqual([]);
  });
});
