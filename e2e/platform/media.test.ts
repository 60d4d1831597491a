/*
 * Runs the web versions of media elements, media session, image loading, flip books and media
 * cache in Chromium and compares what they report with what the browser shows. The work happens
 * inside `page.evaluate`, which carries only serialisable values, so elements and handlers stay in
 * the page and plain results come back for the expectations. Callbacks are turned into promises to
 * wait on. The page is shared by the tests of the file, so they clear the host or destroy what
 * they built.
 */
import { describe, expect, it } from "vitest";
import { useHarness } from "./harness.ts";

const harness = useHarness();

const OPTIONS = { controls: true, autoplay: true, playsInline: true, disableRemotePlayback: true };

describe("web media elements", () => {
  it.each(["video", "audio"] as const)(
    "builds a %s element as asked and plays a clip to its end",
    async (kind) => {
      const result = await harness.page.evaluate(
        async ({ kind, options }) => {
          const host = document.getElementById("host") as HTMLElement;
          // An element left by an earlier case would otherwise be the one that `querySelector`
          // finds below.
          host.replaceChildren();
          const media = window.fixture.platform.media.create(kind, options);
          const seen: string[] = [];
          let replaced = 0;
          // `onTimeUpdate` holds one handler: the next call takes this one's place, so `replaced`
          // has to stay 0 through the whole clip.
          media.onTimeUpdate(() => replaced++);
          media.onTimeUpdate(() => {
            // The event comes many times during playback. Noting just the first leaves a list that
            // shows the order in which the kinds of event began.
            if (!seen.includes("timeupdate")) seen.push("timeupdate");
          });
          media.onCanPlayThrough(() => {
            if (!seen.includes("canplaythrough")) seen.push("canplaythrough");
          });
          // Registered before playback starts, so the end of this short clip cannot be missed.
          const ended = new Promise<void>((resolve) =>
            media.onEnded(() => {
              seen.push("ended");
              resolve();
            }),
          );
          media.attach(host);
          media.setSource("/clip.mp4");
          media.play();
          await ended;
          const element = host.querySelector(".media-element") as HTMLMediaElement;
          // Read before `dispose`, which takes the source away and removes the element from the
          // host.
          const played = {
            seen,
            replaced,
            src: media.src,
            tag: element.tagName.toLowerCase(),
            attributes: {
              controls: element.controls,
              autoplay: element.autoplay,
              playsinline: element.hasAttribute("playsinline"),
              airplay: element.getAttribute("x-webkit-airplay"),
              remote: element.disableRemotePlayback,
            },
            position: media.currentTime,
          };
          media.dispose();
          return played;
        },
        { kind, options: OPTIONS },
      );
      expect(result.seen).toEqual(["canplaythrough", "timeupdate", "ended"]);
      expect(result.replaced).toBe(0);
      expect(result.src).toBe("/clip.mp4");
      expect(result.tag).toBe(kind);
      // One option, `disableRemotePlayback`, has to show up twice: as the standard property and as
      // the `x-webkit-airplay` attribute set to "deny".
      expect(result.attributes).toEqual({
        controls: true,
        autoplay: true,
        playsinline: true,
        airplay: "deny",
        remote: true,
      });
      // The clip lasts about 1.5 seconds, so a position past 1.2 means it really played through,
      // with some room for how the browser rounds the end.
      expect(result.position).toBeGreaterThan(1.2);
    },
  );

  it("seeks, stops calling a removed handler, and lets go of everything when disposed", async () => {
    const result = await harness.page.evaluate(async () => {
      const host = document.getElementById("host") as HTMLElement;
      host.replaceChildren();
      const media = window.fixture.platform.media.create("video", {
        controls: false,
        autoplay: false,
        playsInline: false,
        disableRemotePlayback: false,
      });
      media.attach(host);
      media.setSource("/clip.mp4");
      // The seek needs a loaded clip. Before its metadata is there, the browser would just
      // remember the value as a starting position.
      await new Promise<void>((resolve) => media.onCanPlayThrough(() => resolve()));
      media.currentTime = 0.75;
      // Read straight back without waiting for the seek to finish, because the new position must
      // be visible at once.
      const seeked = media.currentTime;
      let updates = 0;
      media.onTimeUpdate(() => updates++);
      // Null takes the handler off again, so the count must not move while the clip plays.
      media.onTimeUpdate(null);
      // Taken now because the host no longer holds the element after `dispose`, and the checks on
      // its final state still need it.
      const element = host.querySelector("video") as HTMLVideoElement;
      // Switched-off options must leave their attributes out altogether, since the mere presence
      // of a boolean attribute such as `playsinline` turns it on.
      const plain = {
        controls: element.controls,
        autoplay: element.autoplay,
        playsinline: element.hasAttribute("playsinline"),
        airplay: element.hasAttribute("x-webkit-airplay"),
      };
      media.play();
      // A listener set directly on the element proves that a `timeupdate` did fire. Without it, 0
      // updates could just mean that nothing had happened yet.
      await new Promise((resolve) => element.addEventListener("timeupdate", resolve, { once: true }));
      media.dispose();
      return {
        seeked,
        updates,
        plain,
        attached: host.contains(element),
        paused: element.paused,
        src: media.src,
        hasSource: element.hasAttribute("src"),
      };
    });
    expect(result.seeked).toBeCloseTo(0.75, 2);
    expect(result.updates).toBe(0);
    expect(result.plain).toEqual({ controls: false, autoplay: false, playsinline: false, airplay: false });
    expect(result).toMatchObject({ attached: false, paused: true, src: "", hasSource: false });
  });
});

describe("web media elements' state", () => {
  it("tells its length, pause state and muting, and calls every listener after each change", async () => {
    const result = await harness.page.evaluate(async () => {
      const host = document.getElementById("host") as HTMLElement;
      host.replaceChildren();
      const media = window.fixture.platform.media.create("video", {
        controls: true,
        autoplay: false,
        playsInline: true,
        disableRemotePlayback: true,
      });
      // Taken before there is a source, when the browser knows no length and gives NaN.
      const before = { duration: media.duration, paused: media.paused };
      let first = 0;
      let second = 0;
      media.onChange(() => first++);
      // Unlike `onTimeUpdate`, `onChange` adds a listener beside the earlier ones and returns the
      // function that removes it.
      const stop = media.onChange(() => second++);
      // A handler of the element's own stays in place beside the listeners.
      let updates = 0;
      media.onTimeUpdate(() => updates++);
      media.attach(host);
      media.setSource("/clip.mp4");
      await new Promise<void>((resolve) => media.onCanPlayThrough(() => resolve()));
      const loaded = { duration: media.duration, firstBeforePlay: first };
      media.muted = true;
      media.play();
      // Long enough for the play and mute events to arrive, and well short of the 1.5 seconds
      // after which the clip would end and count as paused.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const playing = { paused: media.paused, muted: media.muted, first, second };
      // Removed before the pause, so that change may reach the first listener but not the second.
      stop();
      media.pause();
      // The pause event is delivered later than the call, so the counts are read after a short
      // wait.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const paused = { paused: media.paused, grewFirst: first > playing.first, second };
      media.dispose();
      return { before, loaded, playing, paused, updates };
    });
    expect(result.before.paused).toBe(true);
    // NaN is not equal to itself, so it needs its own check.
    expect(Number.isNaN(result.before.duration)).toBe(true);
    expect(result.loaded.duration).toBeCloseTo(1.5, 1);
    // The length becoming known is a change.
    expect(result.loaded.firstBeforePlay).toBeGreaterThan(0);
    expect(result.playing).toMatchObject({ paused: false, muted: true });
    // Both listeners were added before the source was set, so they must have been called equally
    // often.
    expect(result.playing.second).toBe(result.playing.first);
    expect(result.paused).toEqual({ paused: true, grewFirst: true, second: result.playing.second });
    expect(result.updates).toBeGreaterThan(0);
  });

  it("reads a file's length without playing it, and nothing from what is no media", async () => {
    const lengths = await harness.page.evaluate(async () => {
      // The promise settles only when the callback is called. A failed read therefore has to
      // answer with undefined, as silence would leave the test waiting until it times out.
      const read = (url: string) =>
        new Promise<number | undefined>((resolve) =>
          window.fixture.platform.media.readDuration(url, resolve),
        );
      return {
        clip: await read("/clip.mp4"),
        broken: await read("/bytes?n=500"),
        missing: await read("/bytes?status=404"),
      };
    });
    expect(lengths.clip).toBeCloseTo(1.5, 1);
    expect(lengths).toMatchObject({ broken: undefined, missing: undefined });
  });
});

describe("web media session", () => {
  it("sets what the device's controls show and answers their actions", async () => {
    const result = await harness.page.evaluate(() => {
      const session = window.fixture.platform.mediaSession;
      const pressed: string[] = [];
      // A script cannot press the device's media keys. The handlers are therefore caught on their
      // way to the browser, and the test calls them itself.
      const recorded = new Map<string, (details: MediaSessionActionDetails) => void>();
      // Bound because the browser's method throws when it is called without its own object as
      // `this`.
      const original = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
      navigator.mediaSession.setActionHandler = (action, handler) => {
        if (handler) recorded.set(action, handler);
        else recorded.delete(action);
        // Still passed on, so the browser gets to accept or refuse the action as usual.
        original(action, handler);
      };
      session.setMetadata({
        title: "Dusk",
        artist: "Lantern Night",
        album: "Lantern Night",
        artwork: ["/image.png?w=8&h=8"],
      });
      session.setActionHandler("seekto", (details) => pressed.push(`seekto ${details.seekTime}`));
      session.setActionHandler("nexttrack", () => pressed.push("next"));
      session.setPlaybackState("playing");
      session.setPositionState({ duration: 120, position: 30, playbackRate: 1 });
      // A position past the length is refused by the browser, and by nothing else.
      session.setPositionState({ duration: 10, position: 30, playbackRate: 1 });
      // Plays the part of the browser: the details go through the handler given to the session,
      // and 42 comes out as "seekto 42".
      recorded.get("seekto")?.({ action: "seekto", seekTime: 42 });
      recorded.get("nexttrack")?.({ action: "nexttrack" });
      const { metadata, playbackState } = navigator.mediaSession;
      // Copied before the session is cleared below. Artwork addresses come back absolute, with a
      // port that changes from run to run, so just the path is kept: "/image.png?w=8&h=8" becomes
      // "/image.png".
      const shown = {
        title: metadata?.title,
        artist: metadata?.artist,
        album: metadata?.album,
        artwork: metadata?.artwork.map((art) => new URL(art.src).pathname),
        playbackState,
      };
      session.setActionHandler("nexttrack", null);
      session.setMetadata(null);
      session.setPlaybackState("none");
      return { shown, pressed, cleared: navigator.mediaSession.metadata, left: [...recorded.keys()] };
    });
    expect(result.shown).toEqual({
      title: "Dusk",
      artist: "Lantern Night",
      album: "Lantern Night",
      artwork: ["/image.png"],
      playbackState: "playing",
    });
    expect(result.pressed).toEqual(["seekto 42", "next"]);
    expect(result.cleared).toBeNull();
    // Setting null removed "nexttrack" alone. "seekto" was never cleared and has to be left in
    // place.
    expect(result.left).toEqual(["seekto"]);
  });
});

describe("web image loader", () => {
  // Each row holds a name for the title, the address to load and the one answer expected. The two
  // failures differ: one is an error status, the other a reply whose bytes do not decode.
  it.each([
    ["a picture", "/image.png?w=37&h=21", { ok: { width: 37, height: 21 } }],
    ["an error reply", "/bytes?status=404", { failed: true }],
    ["bytes that are no picture", "/bytes?n=500", { failed: true }],
  ])("answers %s", async (_, url, expected) => {
    // Whichever callback comes first settles the promise, and the key `ok` or `failed` tells which
    // it was.
    const result = await harness.page.evaluate(
      (url) =>
        new Promise((resolve) =>
          window.fixture.platform.images.load(
            url,
            (size) => resolve({ ok: size }),
            () => resolve({ failed: true }),
          ),
        ),
      url,
    );
    expect(result).toEqual(expected);
  });
});

describe("web flip book", () => {
  it("builds a book asked for before its code has arrived once it has, hiding the pages till then", async () => {
    const result = await harness.page.evaluate(async () => {
      const { host, pages } = window.fixture.bookPages(4);
      // A new instance, because other tests prepare the platform's own one and its code could
      // already be there.
      const books = new window.fixture.web.WebFlipBooks();
      const book = books.create(
        host,
        pages,
        { width: 600, height: 400, autoCenter: false, acceleration: true, elevation: 50, startPage: 1 },
        () => {},
      );
      // `create` has returned a book although nothing is built yet. The pages are hidden by inline
      // style, so they are not seen lying loose in the host.
      const waiting = {
        built: host.querySelector(".stf__parent") !== null,
        hidden: pages.map((page) => page.style.visibility),
      };
      await books.prepare();
      // The inner callback runs one frame after the outer one, so the work of a whole frame is
      // done by then.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const built = {
        built: host.querySelector(".stf__parent") !== null,
        cover: getComputedStyle(pages[0] as HTMLElement).visibility,
      };
      book.destroy();
      return { waiting, built };
    });
    expect(result).toEqual({
      waiting: { built: false, hidden: ["hidden", "hidden", "hidden", "hidden"] },
      built: { built: true, cover: "visible" },
    });
  });

  // With 6 pages the views are 1, 2-3, 4-5 and 6, so three turns on and one back report 2, 4, 6,
  // 4. With 5 pages the last view is 4-5, and the last page, 5, is reported for it rather than 4.
  // Going back gives 2 and then 1.
  it.each([
    // Pages from 1; the cover shows alone, then two at a time.
    [6, ["next", "next", "next", "previous"], [2, 4, 6, 4]],
    [5, ["next", "next", "previous", "previous"], [2, 5, 2, 1]],
  ])("turns a book of %i pages and reports 1-based pages", async (count, turns, expected) => {
    const result = await harness.page.evaluate(
      async ({ count, turns }) => {
        const { host, pages } = window.fixture.bookPages(count);
        const reported: number[] = [];
        // The book gets its callback once, at creation, while every turn needs a promise of its
        // own. The callback calls whatever `wake` holds at that moment.
        let wake = () => {};
        await window.fixture.platform.flipBooks.prepare();
        // Preparing again after the code has arrived must resolve as well.
        await window.fixture.platform.flipBooks.prepare();
        const book = window.fixture.platform.flipBooks.create(
          host,
          pages,
          { width: 600, height: 400, autoCenter: false, acceleration: true, elevation: 50, startPage: 1 },
          (page) => {
            reported.push(page);
            wake();
          },
        );
        book.setPageCount(count);
        // The library lays the pages out on the next animation frames.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const built = {
          pagesInHost: pages.every((page) => host.contains(page)),
          block: host.querySelector(".flip-book")?.getBoundingClientRect().width,
          shown: pages.map((page) => getComputedStyle(page).display !== "none"),
        };
        for (const turn of turns) {
          // The promise is in place before the turn starts, so even a report made during the call
          // would be caught.
          const turned = new Promise<void>((resolve) => {
            wake = resolve;
          });
          if (turn === "next") book.turnNext();
          else book.turnPrevious();
          // The next turn waits for this report, so turns do not run into each other's animation.
          await turned;
        }
        book.destroy();
        return { reported, built, hostKept: document.body.contains(host), emptied: host.children.length };
      },
      { count, turns },
    );
    // The exact list also shows that building the book reports nothing: there is one number for
    // each turn.
    expect(result.reported).toEqual(expected);
    expect(result.built.pagesInHost).toBe(true);
    // Two pages of 300 px side by side.
    expect(result.built.block).toBe(600);
    // Only the cover shows before the first turn.
    expect(result.built.shown.filter(Boolean).length).toBe(1);
    expect(result.built.shown[0]).toBe(true);
    expect(result.hostKept).toBe(true);
    // Destroying the book takes its own elements and the pages out of the host, but leaves the
    // host in the document.
    expect(result.emptied).toBe(0);
  });

  it("centres the lone cover when asked to, and a spread of two as it stands", async () => {
    const shifts = await harness.page.evaluate(async () => {
      const { host, pages } = window.fixture.bookPages(4);
      // Does nothing until the turn below, so a report made while the book is being built is
      // ignored.
      let turned = () => {};
      await window.fixture.platform.flipBooks.prepare();
      const book = window.fixture.platform.flipBooks.create(
        host,
        pages,
        { width: 600, height: 400, autoCenter: true, acceleration: true, elevation: 50, startPage: 1 },
        () => turned(),
      );
      // No frame is awaited here: once the code is prepared, `create` builds the block and sets
      // its shift before it returns.
      const block = host.querySelector(".flip-book") as HTMLElement;
      const cover = block.style.transform;
      await new Promise<void>((resolve) => {
        turned = resolve;
        book.turnNext();
      });
      const spread = block.style.transform;
      book.destroy();
      return { cover, spread };
    });
    // The cover lies on the right half of the 600 px block, so its middle is at 450 px while the
    // block's is at 300 px. A shift of -150 px centres it. A spread fills both halves and needs
    // none.
    expect(shifts).toEqual({ cover: "translateX(-150px)", spread: "translateX(0px)" });
  });

  it("opens at a page without a turn and reports it", async () => {
    const reported = await harness.page.evaluate(async () => {
      const { host, pages } = window.fixture.bookPages(24);
      const seen: number[] = [];
      const book = window.fixture.platform.flipBooks.create(
        host,
        pages,
        { width: 600, height: 400, autoCenter: false, acceleration: true, elevation: 50, startPage: 1 },
        (page) => seen.push(page),
      );
      book.turnToPage(14);
      // Past the end of a book of 24 pages, so it is expected to land on page 24.
      book.turnToPage(99);
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      // Gives the 1-based numbers of the pages that are displayed, so index 23 becomes 24.
      const shown = pages.flatMap((page, i) => (getComputedStyle(page).display !== "none" ? [i + 1] : []));
      book.destroy();
      return { seen, shown };
    });
    expect(reported.seen).toEqual([14, 24]);
    // After the cover the pages pair up as 2-3, 4-5 and so on to 22-23, which leaves 24 alone.
    expect(reported.shown).toEqual([24]);
  });

  it("opens at the start page it is given", async () => {
    const shown = await harness.page.evaluate(async () => {
      const { host, pages } = window.fixture.bookPages(8);
      await window.fixture.platform.flipBooks.prepare();
      const book = window.fixture.platform.flipBooks.create(
        host,
        pages,
        { width: 600, height: 400, autoCenter: false, acceleration: true, elevation: 50, startPage: 4 },
        () => {},
      );
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const visible = pages.flatMap((page, i) => (getComputedStyle(page).display !== "none" ? [i + 1] : []));
      book.destroy();
      return visible;
    });
    // Page 4 is the left half of the pair 4-5, so both show without a turn.
    expect(shown).toEqual([4, 5]);
  });
});

describe("web media cache", () => {
  it("keeps a fetched image under its identifier and quietly drops what it cannot fetch", async () => {
    await harness.page.evaluate(() => {
      // The count is kept on `window` because it is read by a later `evaluate` call, which cannot
      // see the variables of this one.
      const page = window as unknown as { rejections: number };
      page.rejections = 0;
      // Added before the first request, so a rejection nobody handles is counted from the start.
      window.addEventListener("unhandledrejection", () => page.rejections++);
      const { mediaCache } = window.fixture.platform;
      // The calls hand back nothing to wait on here. S2 gets an error reply and S3 goes to an
      // address outside the fixture server, so a bad status and a failed fetch are both covered.
      mediaCache.cache("/bytes?status=404", "S2");
      mediaCache.cache("http://127.0.0.1:9/cover.png", "S3");
      mediaCache.cache("/image.png?w=4&h=3", "S1");
    });
    // Looks into the browser's cache directly, under the name and keys the platform uses. A
    // `Response` cannot leave the page, so a hit comes back as its byte length and a miss as null.
    const stored = () =>
      harness.page.evaluate(async () => {
        const { web } = window.fixture;
        const cache = await caches.open(web.MEDIA_CACHE_NAME);
        const found: Record<string, number | null> = {};
        for (const id of ["S1", "S2", "S3"]) {
          const hit = await cache.match(web.mediaCacheKey(id));
          found[id] = hit ? (await hit.arrayBuffer()).byteLength : null;
        }
        return found;
      });
    // Storing goes on in the background, so the check is repeated until S1 has bytes. While it is
    // still null the comparison fails and is tried again.
    await expect.poll(async () => (await stored()).S1).toBeGreaterThan(0);
    expect(await stored()).toMatchObject({ S2: null, S3: null });
    expect(await harness.page.evaluate(() => (window as unknown as { rejections: number }).rejections)).toBe(
      0,
    );
  });
});
