import type { DirectoryEntry } from "../../platform/fileSystem.ts";

/**
 * Values that hold for the whole run, set during start-up and read directly
 * by the parts that need them.
 */
export class Shell {
  private folder: DirectoryEntry | undefined;
  private waiting: Array<(folder: DirectoryEntry) => void> = [];

  constructor(readonly platformName: string) {}

  /** The download folder, unset until the file system has opened it. */
  get downloadFolder(): DirectoryEntry | undefined {
    return this.folder;
  }

  openedDownloadFolder(folder: DirectoryEntry): void {
    this.folder = folder;
    const waiting = this.waiting;
    this.waiting = [];
    for (const use of waiting) use(folder);
  }

  /**
   * Runs `use` with the download folder: at once when it is open, else as
   * soon as it opens. Start-up does not wait for the folder, so a product
   * opened or a download removed in the first moments waits here instead of
   * failing. When opening failed (and was logged) the work never runs.
   */
  withDownloadFolder(use: (folder: DirectoryEntry) => void): void {
    if (this.folder) use(this.folder);
    else this.waiting.push(use);
  }
}
