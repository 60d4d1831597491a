// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { playerClient, signEverything } from "../app/players/playerTesting.ts";
import type { MediaFile, MediaMeta } from "../app/types.ts";
import { type MemoryMediaElement, MemoryPositionStore } from "../platform/memory/index.ts";
import { flush } from "../testing/harness.ts";
import { AudioHold } from "./AudioHold.tsx";
import { EbookHold } from "./EbookHold.tsx";
import { RootViewContext } from "./hooks.ts";
import { PdfHold } from "./PdfHold.tsx";
import { VideoHold } from "./VideoHold.tsx";

// Unmounts what the test rendered. `screen` searches the whole body and the players listen for
// keys on the document, so a tree left behind would answer the next test's queries and key
// presses.
afterEach(cleanup);

/**
 * Mounts one player screen for a product with the given media and hands back the client's parts
 * along with the rendered view. Signing and the scene height are set up before the render, so the
 * first render already finds them. Pass the same `positions` to two calls to let a kept place
 * outlive the first screen.
 */
async function show(Screen: () => preact.JSX.Element, meta: MediaMeta, positions?: MemoryPositionStore) {
  const client = await playerClient(meta, { productName: "Lantern Night" }, { positions });
  signEverything(client.platform);
  client.root.state.set("sceneHeight", 700);
  const view = render(
    <RootViewContext.Provider value={client.root}>
      <Screen />
    </RootViewContext.Provider>,
  );
  // Lets the work begun by mounting finish and its re-renders be applied, so a test starts from a
  // screen at rest.
  await act(flush);
  return { ...client, view };
}

describe("the video screen", () => {
  // Three chapters of one file. The middle one has no name, so it must get no row, though it still
  // has its place in the time line.
  const meta = (): MediaMeta => ({
    video: [
      { fileName: "a.mp4", timeCode: "00:00:00", displayName: "Dusk" },
      { fileName: "a.mp4", timeCode: "00:00:06" },
      { fileName: "a.mp4", timeCode: "00:00:12", displayName: "Stars" },
    ],
  });

  it("shows the name band and the chapter panel only while it is open, one row per named chapter", async () => {
    const v = await show(VideoHold, meta());
    expect(screen.getByRole("heading", { name: "Lantern Night" })).toBeTruthy();
    // The scene's height bounds the screen; the room under the top bar sets it (in the style sheet).
    expect(v.view.container.querySelector("section")?.style.getPropertyValue("--scene-height")).toBe("700px");
    expect(screen.queryByRole("navigation", { name: "Chapters" })).toBeNull();

    // State is set inside `act` so that the re-render is done before the next query reads the
    // page.
    await act(() => v.root.state.set("showChapterMenu", true));
    // This collects the buttons of the whole page, not just the panel's, so the exact list also
    // shows that no other button is there.
    const rows = screen.getAllByRole("button").map((b) => [b.textContent, b.getAttribute("aria-current")]);
    expect(rows).toEqual([
      ["Dusk", "true"],
      ["Stars", null],
    ]);
    expect(v.view.container.querySelector(".video-hold-area--narrow")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Stars" }));
    await act(flush);
    expect(screen.queryByRole("navigation", { name: "Chapters" })).toBeNull();
    // The row's mark can be read only while the panel is up, and choosing a chapter closed it, so
    // it is opened again.
    await act(() => v.root.state.set("showChapterMenu", true));
    expect(screen.getByRole("button", { name: "Stars" }).getAttribute("aria-current")).toBe("true");
    // The time code 00:00:12 becomes 12 seconds. One entry in the list means that opening and
    // closing the panel caused no seek of its own.
    expect((v.platform.media.last as MemoryMediaElement).seeks).toEqual([12]);
  });

  it("stops its element when the screen goes", async () => {
    const v = await show(VideoHold, meta());
    // Unmounting inside `act` lets the cleanups of the effects run before the element is looked
    // at.
    await act(() => v.view.unmount());
    expect((v.platform.media.last as MemoryMediaElement).disposed).toBe(true);
  });
});

describe("the audio screen", () => {
  it("lists the named tracks under Tracks, highlights the playing one and shows the cover", async () => {
    const a = await show(AudioHold, {
      audio: [
        { fileName: "1.mp3", displayName: "Hush" },
        { fileName: "2.mp3", displayName: "Starlight" },
      ],
    });
    expect(screen.getByRole("navigation", { name: "Tracks" })).toBeTruthy();
    // Nothing has been clicked yet: the first track is the current one from the start.
    expect(screen.getByRole("button", { name: "Hush" }).getAttribute("aria-current")).toBe("true");
    expect(screen.getByRole<HTMLImageElement>("img", { name: "Cover of Lantern Night" }).src).toBe(
      a.root.coverPictureUrl("SKU-1"),
    );
    fireEvent.click(screen.getByRole("button", { name: "Starlight" }));
    await act(flush);
    // Both rows are checked, since a mark that was added to the new row but left on the old one
    // would pass the first check alone.
    expect(screen.getByRole("button", { name: "Starlight" }).getAttribute("aria-current")).toBe("true");
    expect(screen.getByRole("button", { name: "Hush" }).getAttribute("aria-current")).toBeNull();
  });
});

describe("the eBook screen", () => {
  it("shows only the spinner without a page count", async () => {
    await show(EbookHold, { booklength: "" });
    expect(screen.getByRole("status", { name: "Loading" })).toBeTruthy();
    // The previous button, which the next test sees before its book is built, must be missing here
    // too.
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("shows the previous button until the book is built, then the buttons by page", async () => {
    const b = await show(EbookHold, { booklength: 2 });
    // The query form that gives an empty list instead of throwing, so a screen without buttons can
    // be compared as well.
    const names = () => screen.queryAllByRole("button").map((button) => button.getAttribute("aria-label"));
    expect(names()).toEqual(["Previous page"]);

    // Image loads are finished by hand. Until the first one reports its size there is no book,
    // which is why the previous button is checked before this line and the book is fetched after
    // it.
    b.platform.images.loads[0]?.ok({ width: 100, height: 140 });
    await act(flush);
    const book = b.platform.flipBooks.books[0];
    expect(book?.pages.map((page) => page.querySelector("img")?.getAttribute("alt"))).toEqual([
      "Page 1",
      "Page 2",
    ]);
    // On page 1 there is nothing to go back to, so the previous button gives way to the next one.
    expect(names()).toEqual(["Next page"]);

    fireEvent.click(screen.getByRole("button", { name: "Next page" }));
    // The click has to ask the book for a turn. Where the book landed is a separate report, which
    // the test sends itself below.
    expect(book?.turns).toEqual(["next"]);
    // Page 2 is the last of two, so after this report only the way back is left.
    await act(() => book?.emitTurned(2));
    expect(names()).toEqual(["Previous page"]);
    await act(() => b.view.unmount());
    // The book is made outside Preact's tree, so removing the screen's elements is not enough: the
    // screen must destroy it.
    expect(book?.destroyed).toBe(true);
  });
});

describe("the PDF screen", () => {
  it("shows the header and one button per document, each opening its document", async () => {
    const p = await show(PdfHold, {
      pdfs: [
        { fileName: "a.pdf", displayName: "Guide" },
        { fileName: "b.pdf", displayName: "Puzzles" },
      ],
    });
    expect(screen.getByRole("heading", { name: "PDFs" })).toBeTruthy();
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Guide", "Puzzles"]);
    // Showing the list must not open any document by itself.
    expect(p.platform.windows.opened).toEqual([]);
    // The second button is used because a handler tied to the first entry would go unnoticed with
    // the first button.
    fireEvent.click(screen.getByRole("button", { name: "Puzzles" }));
    await act(flush);
    expect(p.platform.windows.opened.map((w) => w.url)).toEqual([
      "http://localhost:8080/media/products/catalog/SKU-1/pdfs/b.pdf?signature=ok",
    ]);
  });

  it("shows no button for an entry that names no file", async () => {
    // The first entry has a display name but no file, so a name alone must not earn a button. The
    // cast gets the incomplete entry past the type check.
    await show(PdfHold, {
      pdfs: [
        { displayName: "No file" } as MediaFile,
        { fileName: "a.pdf", displayName: "Guide" },
        { fileName: "b.pdf", displayName: "Puzzles" },
      ],
    });
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Guide", "Puzzles"]);
  });
});

describe("the players' keys", () => {
  // The second chapter begins at one minute, so a jump to it shows up as a seek to 60, which the
  // arrow keys' steps below do not reach.
  const meta = (): MediaMeta => ({
    video: [
      { fileName: "a.mp4", timeCode: "00:00:00", displayName: "Dusk" },
      { fileName: "a.mp4", timeCode: "00:01:00", displayName: "Stars" },
    ],
  });
  // Sends a keydown and tells whether the player took it. The event must bubble to reach the
  // listener on the document, and must be cancelable, or `defaultPrevented` would stay false
  // whatever the player did. A press that changes what is rendered needs `act` around it.
  const press = (key: string, target: EventTarget = document.body, init: KeyboardEventInit = {}) => {
    const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it("play, seek, mute and move between chapters, each key taken from the browser", async () => {
    const v = await show(VideoHold, meta());
    const watch = v.platform.media.last as MemoryMediaElement;
    // The length is reported before any seek; the places asserted below, up to 60, lie inside
    // these 120 seconds.
    watch.emitDuration(120);
    // The video is already playing, so the first toggle pauses it and `k` starts it again.
    expect(press(" ")).toBe(true);
    expect(watch.paused).toBe(true);
    expect(press("k")).toBe(true);
    expect(watch.paused).toBe(false);
    press("ArrowRight");
    press("ArrowRight");
    press("ArrowLeft");
    // Each arrow moves 10 seconds from the present place: 0 to 10, 10 to 20, then back to 10.
    expect(watch.seeks).toEqual([10, 20, 10]);
    press("m");
    expect(watch.muted).toBe(true);
    press("f");
    expect(watch.fullScreen).toBe(true);
    // A capital letter, as Caps Lock would give it, works like the small one.
    press("N");
    await act(flush);
    expect(watch.seeks.at(-1)).toBe(60);
    // Unknown keys and shortcuts stay the browser's.
    expect(press("x")).toBe(false);
    // The same arrow seeks when pressed alone; with Ctrl it must pass through untouched.
    expect(press("ArrowRight", document.body, { ctrlKey: true })).toBe(false);
  });

  it("leave keys typed into a text field, and Space on a button, to them", async () => {
    const v = await show(VideoHold, meta());
    const watch = v.platform.media.last as MemoryMediaElement;
    const backs: number[] = [];
    v.root.events.on("backButton", () => backs.push(1));
    const field = document.createElement("input");
    const button = document.createElement("button");
    // Both must be in the document: an event sent to a detached element does not travel up to the
    // document's listeners.
    document.body.append(field, button);
    // Escape is in the list too, so leaving a text field with it must not also leave the player.
    for (const key of [" ", "k", "ArrowRight", "m", "Escape"]) expect(press(key, field)).toBe(false);
    // The browser itself presses a focused button on Space and Enter. Taking the key would stop
    // that press.
    expect(press(" ", button)).toBe(false);
    expect(press("Enter", button)).toBe(false);
    // An unprevented key could still have had an effect, so the player's state is checked as well:
    // still playing, no seek, not muted, no Back.
    expect([watch.paused, watch.seeks, watch.muted, backs]).toEqual([false, [], false, []]);
    // These two were added outside the rendered tree, so unmounting does not remove them.
    field.remove();
    button.remove();
  });

  it("Escape closes the key list, then the chapter panel, then goes back", async () => {
    const v = await show(VideoHold, meta());
    const backs: number[] = [];
    v.root.events.on("backButton", () => backs.push(1));
    // The chapter panel is opened first and the key list after it, giving Escape two layers to
    // close before it may go back.
    await act(() => v.root.state.set("showChapterMenu", true));
    // Each press has its own `act`, because the key handler reads whether the key list is open
    // from the last render. Two presses without a render between them would both see the same
    // answer.
    await act(() => {
      press("?", document.body, { shiftKey: true });
    });
    expect(screen.getByRole("dialog", { name: "Keys" }).textContent).toContain("Full screen");
    await act(() => {
      press("Escape");
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    // One Escape closes one layer: the panel below the key list stays.
    expect(v.root.state.get("showChapterMenu")).toBe(true);
    await act(() => {
      press("Escape");
    });
    // The panel has gone and Back has not fired yet; only the third press finds nothing left to
    // close.
    expect([v.root.state.get("showChapterMenu"), backs]).toEqual([false, []]);
    await act(() => {
      press("Escape");
    });
    expect(backs).toEqual([1]);
  });

  it("turn the book's pages", async () => {
    const b = await show(EbookHold, { booklength: 4 });
    // The book exists only after its first image has loaded, and the arrows have nothing to turn
    // before that.
    b.platform.images.loads[0]?.ok({ width: 100, height: 140 });
    await act(flush);
    press("ArrowRight");
    press("ArrowLeft");
    expect(b.platform.flipBooks.books[0]?.turns).toEqual(["next", "previous"]);
  });
});

describe("the Continue control", () => {
  it("offers the kept place, goes there when used, and goes when another control is", async () => {
    const positions = new MemoryPositionStore();
    // Written before the screen is shown, so the offer is there at the first look. 192 seconds are
    // 3 minutes and 12 seconds, hence the "3:12" in the button's name.
    await positions.write("SKU-1", { kind: "audio", fileName: "2.mp3", seconds: 192 });
    const tracks = () => ({
      audio: [
        { fileName: "1.mp3", displayName: "Hush" },
        { fileName: "2.mp3", displayName: "Starlight" },
      ],
    });
    const a = await show(AudioHold, tracks(), positions);
    fireEvent.click(screen.getByRole("button", { name: "Continue from 3:12" }));
    await act(flush);
    expect(screen.queryByRole("button", { name: /Continue/ })).toBeNull();
    const listen = a.platform.media.last as MemoryMediaElement;
    // The kept place is in the second track, so using the offer must change the track as well as
    // seek.
    expect([listen.src.includes("2.mp3"), listen.seeks]).toEqual([true, [192]]);
    // Leaving from the resumed place keeps it: the next screen, on the same store, offers 3:12
    // again.
    await act(() => a.view.unmount());

    const a2 = await show(AudioHold, tracks(), positions);
    expect(screen.getByRole("button", { name: "Continue from 3:12" })).toBeTruthy();
    // Only the press is sent, with no click after it, so the offer must go on the press itself
    // while the first track stays at its start.
    fireEvent.pointerDown(screen.getByRole("button", { name: "Next track" }));
    await act(flush);
    expect(screen.queryByRole("button", { name: /Continue/ })).toBeNull();
    // Leaving at the start after turning the offer down forgets the place.
    await act(() => a2.view.unmount());
    expect(positions.records.has("SKU-1")).toBe(false);

    // A click with no press before it: another control worked from the keyboard.
    await positions.write("SKU-1", { kind: "audio", fileName: "2.mp3", seconds: 192 });
    await show(AudioHold, tracks(), positions);
    // This button stands outside the player's tree, so the click has to be noticed on the page at
    // large and not just within the screen.
    const other = document.createElement("button");
    document.body.append(other);
    fireEvent.click(other);
    await act(flush);
    expect(screen.queryByRole("button", { name: /Continue/ })).toBeNull();
    other.remove();
  });
});

describe("the audio screen's details", () => {
  // Starlight is the third entry but the second row, so a number taken from the entry's index
  // would read 3.
  it("numbers the tracks by the rows shown, skipping entries without a name", async () => {
    await show(AudioHold, {
      audio: [
        { fileName: "1.mp3", displayName: "Hush" },
        { fileName: "interlude.mp3" },
        { fileName: "2.mp3", displayName: "Starlight" },
      ],
    });
    const numbers = [...document.querySelectorAll(".player-row-number")].map((n) => n.textContent);
    expect(numbers).toEqual(["1", "2"]);
  });

  it("numbers the tracks, shows their lengths, and plays the previous and next one", async () => {
    const a = await show(AudioHold, {
      audio: [
        { fileName: "1.mp3", displayName: "Hush" },
        { fileName: "2.mp3", displayName: "Starlight" },
      ],
    });
    // One element plays all the tracks here, so the same `listen` is read after each change of
    // track.
    const listen = a.platform.media.last as MemoryMediaElement;
    await act(() => listen.emitDuration(67));
    // A play icon, the name, then the number and the length once known.
    const row = screen.getByRole("button", { name: "Hush" });
    expect(row.firstElementChild?.classList.contains("player-row-icon")).toBe(true);
    // The text runs together without spaces: the name "Hush", the number 1, then 67 seconds as
    // "1:07". Starlight's length has not been reported, so its row ends with its number.
    expect(row.textContent).toBe("Hush11:07");
    expect(screen.getByRole("button", { name: "Starlight" }).textContent).toBe("Starlight2");
    fireEvent.click(screen.getByRole("button", { name: "Next track" }));
    await act(flush);
    expect(listen.src).toContain("2.mp3");
    // The second track is the last one, so there is no next to go to.
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Next track" }).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Previous track" }));
    await act(flush);
    expect(listen.src).toContain("1.mp3");
  });
});

describe("the eBook screen's details", () => {
  it("labels the open pages beside the book and gives page images their address only near the open view", async () => {
    // Twelve pages leave some far from the open view, even once the book stands at 6 and 7.
    const b = await show(EbookHold, { booklength: 12 });
    b.platform.images.loads[0]?.ok({ width: 100, height: 140 });
    await act(flush);
    // Collects the numbers of the pages whose image has been given an address, in page order.
    const loaded = () =>
      [...b.view.container.querySelectorAll("img[data-page]")]
        .filter((image) => image.hasAttribute("src"))
        .map((image) => image.getAttribute("data-page"));
    expect(screen.getByText("Page 1 of 12")).toBeTruthy();
    expect(loaded()).toEqual(["1", "2", "3"]);
    await act(() => b.platform.flipBooks.books[0]?.emitTurned(6));
    expect(screen.getByText("Pages 6–7 of 12")).toBeTruthy();
    // With pages 6 and 7 open, two more on either side give 4 to 9. Pages 1 to 3 keep the address
    // they got at the start, while 10 to 12 still have none.
    expect(loaded()).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9"]);
  });
});
