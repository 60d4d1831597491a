// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { playerClient, signEverything } from "../app/players/playerTesting.ts";
import type { MediaMeta } from "../app/types.ts";
import type { MemoryMediaElement } from "../platform/memory/index.ts";
import { flush } from "../testing/harness.ts";
import { AudioHold } from "./AudioHold.tsx";
import { EbookHold } from "./EbookHold.tsx";
import { RootViewContext } from "./hooks.ts";
import { PdfHold } from "./PdfHold.tsx";
import { VideoHold } from "./VideoHold.tsx";

afterEach(cleanup);

async function show(Screen: () => preact.JSX.Element, meta: MediaMeta) {
  const client = await playerClient(meta, { productName: "Lantern Night" });
  signEverything(client.platform);
  client.root.state.set("sceneHeight", 700);
  const view = render(
    <RootViewContext.Provider value={client.root}>
      <Screen />
    </RootViewContext.Provider>,
  );
  await act(flush);
  return { ...client, view };
}

describe("the video screen", () => {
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
    expect(v.view.container.querySelector("section")?.style.height).toBe("700px");
    expect(screen.queryByRole("navigation", { name: "Chapters" })).toBeNull();

    await act(() => v.root.state.set("showChapterMenu", true));
    const rows = screen.getAllByRole("button").map((b) => [b.textContent, b.getAttribute("aria-current")]);
    expect(rows).toEqual([
      ["Dusk", "true"],
      ["Stars", null],
    ]);
    expect(v.view.container.querySelector(".video-hold-area--narrow")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Stars" }));
    await act(flush);
    expect(screen.queryByRole("navigation", { name: "Chapters" })).toBeNull();
    await act(() => v.root.state.set("showChapterMenu", true));
    expect(screen.getByRole("button", { name: "Stars" }).getAttribute("aria-current")).toBe("true");
    expect((v.platform.media.last as MemoryMediaElement).seeks).toEqual([12]);
  });

  it("stops its element when the screen goes", async () => {
    const v = await show(VideoHold, meta());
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
    expect(screen.getByRole("button", { name: "Hush" }).getAttribute("aria-current")).toBe("true");
    expect(screen.getByRole<HTMLImageElement>("img", { name: "Cover of Lantern Night" }).src).toBe(
      a.root.coverPictureUrl("SKU-1"),
    );
    fireEvent.click(screen.getByRole("button", { name: "Starlight" }));
    await act(flush);
    expect(screen.getByRole("button", { name: "Starlight" }).getAttribute("aria-current")).toBe("true");
    expect(screen.getByRole("button", { name: "Hush" }).getAttribute("aria-current")).toBeNull();
  });
});

describe("the eBook screen", () => {
  it("shows only the spinner without a page count", async () => {
    await show(EbookHold, { booklength: "" });
    expect(screen.getByRole("status", { name: "Loading" })).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("shows the previous button until the book is built, then the buttons by page", async () => {
    const b = await show(EbookHold, { booklength: 2 });
    const names = () => screen.queryAllByRole("button").map((button) => button.getAttribute("aria-label"));
    expect(names()).toEqual(["Previous page"]);

    b.platform.images.loads[0]?.ok({ width: 100, height: 140 });
    await act(flush);
    const book = b.platform.flipBooks.books[0];
    expect(book?.pages.map((page) => page.querySelector("img")?.getAttribute("alt"))).toEqual([
      "Page 1",
      "Page 2",
    ]);
    expect(names()).toEqual(["Next page"]);

    fireEvent.click(screen.getByRole("button", { name: "Next page" }));
    expect(book?.turns).toEqual(["next"]);
    await act(() => book?.emitTurned(2));
    expect(names()).toEqual(["Previous page"]);
    await act(() => b.view.unmount());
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
    expect(p.platform.windows.opened).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Puzzles" }));
    await act(flush);
    expect(p.platform.windows.opened.map((w) => w.url)).toEqual([
      "http://localhost:8080/media/products/catalog/SKU-1/pdfs/b.pdf?signature=ok",
    ]);
  });
});
