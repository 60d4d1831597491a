import { StateTree } from "../../core/stateTree.ts";
import type { DirectoryEntry, FsFailure } from "../../platform/fileSystem.ts";
import type { MediaElementOptions } from "../../platform/media.ts";
import type { MediaLocations } from "../library/mediaLocations.ts";
import { localFileName, namesAFile } from "../library/mediaLocations.ts";
import type { RootContext } from "../shell/rootContext.ts";
import type { MediaFile, Product } from "../types.ts";

/** What the players' shared steps take from the root view. */
export type PlayerSourceNeeds = Pick<RootContext, "state" | "log" | "shell"> &
  Pick<MediaLocations, "signedMediaURLForStreaming">;

/** Every player element: the platform's own controls, playing by itself and inline, never sent to another device. */
export const PLAYER_ELEMENT: MediaElementOptions = {
  controls: true,
  autoplay: true,
  playsInline: true,
  disableRemotePlayback: true,
};

/**
 * Whether a screen still exists. Signing replies, file lookups and image loads
 * can answer after their screen has gone; what they would do then is tied to
 * nothing on the page, so they are dropped.
 */
export class ScreenLife {
  private gone = false;

  end(): void {
    this.gone = true;
  }

  /** `run`, as long as the screen exists. */
  guard<Args extends unknown[]>(run: (...args: Args) => void): (...args: Args) => void {
    return (...args) => {
      if (!this.gone) run(...args);
    };
  }
}

/** A screen's own state, whose changes complete once the screens show them. */
export function screenState<State extends object>(
  root: Pick<RootContext, "state">,
  initial: State,
): StateTree<State> {
  return new StateTree<State>(initial, { settle: () => root.state.settled() });
}

/**
 * Runs `change` on every assignment of an entry to `path`, also of the entry
 * already there (a record counts as changed whenever it is written); an
 * assignment that unsets it does nothing.
 */
export function onEveryEntry(tree: StateTree<any>, path: string, change: (entry: MediaFile) => void): void {
  tree.observe(
    path,
    (entry: MediaFile | undefined) => {
      if (entry) change(entry);
    },
    { init: false },
  );
}

export function currentProduct(root: Pick<RootContext, "state">): Product | undefined {
  return root.state.get("currentProduct");
}

/** A list of the current product's media description, or an empty one; entries that name no file are skipped. */
export function mediaList(
  root: Pick<RootContext, "state">,
  kind: "video" | "audio" | "pdfs",
): Array<MediaFile> {
  const list = root.state.get(`currentProduct.mediaMeta.${kind}`);
  return Array.isArray(list) ? list.filter(namesAFile) : [];
}

export function isDownloaded(product: Product | undefined): boolean {
  return product?.downloadStatus === "downloaded";
}

/** Runs `use` with the product's own folder in the download folder; a missing folder is logged, or goes to `missing`. */
export function withProductFolder(
  root: Pick<RootContext, "shell" | "log">,
  productSKU: string,
  use: (dir: DirectoryEntry) => void,
  missing: FsFailure = root.log.fsError,
) {
  root.shell.withDownloadFolder((folder) =>
    folder.getDirectory(String(productSKU), { create: false }, use, missing),
  );
}

/** What keeps a player from playing, as the customer is told it. */
export type PlayProblem = "connection" | "download" | "sessionEnded";

export const PLAY_PROBLEM_TEXT: Record<PlayProblem, string> = {
  connection: "Can't play this right now. Check your connection and try again.",
  download: "This download can't be played. Delete it and download it again.",
  sessionEnded: "Your sign-in has ended. Please sign in again.",
};

/**
 * Why a source did not come or did not play: a file of the device is broken
 * or gone; a streamed one could not be had, because the sign-in has ended or
 * else because of the connection.
 */
export function problemOf(root: Pick<RootContext, "state">, local: boolean): PlayProblem {
  if (local) return "download";
  return root.state.get("sessionEnded") === true ? "sessionEnded" : "connection";
}

/**
 * Finds where to play an entry of the current product from: its file in the
 * download folder when the product is downloaded, else its signed address.
 * `use` runs at most once. Without `failed`, a refused signing or a missing
 * file never answers; with it, either runs `failed` with the problem instead.
 */
export function mediaSource(
  root: PlayerSourceNeeds,
  entry: MediaFile,
  use: (url: string, local: boolean) => void,
  failed?: (problem: PlayProblem) => void,
): void {
  const product = currentProduct(root);
  if (!isDownloaded(product)) {
    root.signedMediaURLForStreaming(
      entry,
      (url) => use(url, false),
      failed && (() => failed(problemOf(root, false))),
    );
    return;
  }
  const missing: FsFailure = (error) => {
    root.log.fsError(error);
    failed?.("download");
  };
  withProductFolder(
    root,
    String(product?.productSKU),
    (dir) => dir.getFile(localFileName(entry), (file) => use(file.url, true), missing),
    missing,
  );
}

/** A player screen's own state, as far as it tells a problem: any screen state with a `problem` key. */
interface ProblemHolder {
  set(path: "problem", value: PlayProblem | undefined): Promise<void>;
}

/**
 * `mediaSource` for a player screen: the screen's problem is cleared as the
 * entry is asked for, and set when it cannot be had while the entry is still
 * the current one; nothing runs once the screen has gone.
 */
export function playerSource(
  root: PlayerSourceNeeds,
  screen: { local: ProblemHolder; life: ScreenLife; current(): MediaFile | undefined },
  use: (url: string, local: boolean) => void,
): void {
  const entry = screen.current();
  if (!entry) return;
  screen.local.set("problem", undefined);
  mediaSource(
    root,
    entry,
    screen.life.guard(use),
    screen.life.guard((problem) => {
      if (screen.current() === entry) screen.local.set("problem", problem);
    }),
  );
}

/** The entry a change makes current: the very record when the list holds it, else the first that `same` accepts. */
export function indexOfEntry(
  list: readonly MediaFile[],
  entry: MediaFile,
  same: (a: MediaFile, b: MediaFile) => boolean,
): number {
  const own = list.indexOf(entry);
  return own >= 0 ? own : list.findIndex((candidate) => same(candidate, entry));
}

/** Moves the highlight of a list of the current product to one entry, and tells the screens. */
export function highlight(
  root: Pick<RootContext, "state">,
  kind: "video" | "audio",
  chosen: MediaFile,
): void {
  for (const entry of mediaList(root, kind)) entry.selected = entry === chosen;
  root.state.update(`currentProduct.mediaMeta.${kind}`);
}
