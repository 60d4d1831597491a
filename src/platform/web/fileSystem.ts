import {
  type DirectoryEntry,
  type FileEntry,
  type FileSystem,
  FsErrorCode,
  type FsFailure,
  isSafeName,
} from "../fileSystem.ts";
import { entriesOf, filesRoot, fsErrorCode, mimeTypeOf } from "./opfs.ts";

interface KnownUrl {
  blobUrl: string;
  size: number;
  modified: number;
  /** URLs of the same snapshot declared as other types, by type. */
  typed: Map<string, string>;
}

/**
 * Object URLs of stored files, one per path. A URL reads the snapshot of the
 * file it was made from, which stops being readable once the file is
 * replaced, so a URL lives only as long as its snapshot is current: the
 * transfer drops the URL of a file it replaces, a removal drops those beneath
 * it, and a lookup that finds the file changed (by another tab, say) makes a
 * new one. Each URL is revoked when it is dropped, so none outlives its file.
 */
export class FileUrls {
  private readonly byPath = new Map<string, KnownUrl>();

  async urlOf(fullPath: string, name: string, handle: FileSystemFileHandle): Promise<string> {
    const { known } = await this.current(fullPath, name, handle);
    // The name after "#" changes nothing the browser reads, but callers find
    // a file in its URL by name, as they do in a file path.
    return `${known.blobUrl}#${name}`;
  }

  /** A URL of the file's current snapshot declared as `type`, and the snapshot. */
  async typedUrlOf(
    fullPath: string,
    name: string,
    handle: FileSystemFileHandle,
    type: string,
  ): Promise<{ url: string; file: File }> {
    const { known, file } = await this.current(fullPath, name, handle);
    let url = known.typed.get(type);
    if (!url) {
      url = URL.createObjectURL(file.slice(0, file.size, type));
      known.typed.set(type, url);
    }
    return { url, file };
  }

  private async current(fullPath: string, name: string, handle: FileSystemFileHandle) {
    const file = await handle.getFile();
    let known = this.byPath.get(fullPath);
    if (!known || known.size !== file.size || known.modified !== file.lastModified) {
      if (known) this.forget(fullPath);
      // A slice keeps pointing at the stored file (nothing is read into memory)
      // and carries the content type that the viewers need.
      const blob = file.slice(0, file.size, mimeTypeOf(name));
      known = {
        blobUrl: URL.createObjectURL(blob),
        size: file.size,
        modified: file.lastModified,
        typed: new Map(),
      };
      this.byPath.set(fullPath, known);
    }
    return { known, file };
  }

  forget(fullPath: string): void {
    const known = this.byPath.get(fullPath);
    if (!known) return;
    URL.revokeObjectURL(known.blobUrl);
    for (const url of known.typed.values()) URL.revokeObjectURL(url);
    this.byPath.delete(fullPath);
  }

  /** Drops the URLs of `fullPath` and of everything beneath it. */
  forgetUnder(fullPath: string): void {
    const prefix = fullPath.endsWith("/") ? fullPath : `${fullPath}/`;
    for (const path of [...this.byPath.keys()]) {
      if (path === fullPath || path.startsWith(prefix)) this.forget(path);
    }
  }

  get size(): number {
    return this.byPath.size;
  }
}

export function joinPath(path: readonly string[]): string {
  return `/${path.join("/")}`;
}

/** Runs `ok` or `fail` exactly once; a throwing `ok` is not mistaken for a failure. */
function settle<T>(work: Promise<T>, ok: (value: T) => void, fail: FsFailure): void {
  work.then(ok, (error: unknown) => fail({ code: fsErrorCode(error) }));
}

function refuse(fail: FsFailure, code: number): void {
  queueMicrotask(() => fail({ code }));
}

/** The origin-private file system, under its own folder of it. */
export class WebFileSystem implements FileSystem {
  constructor(readonly urls: FileUrls = new FileUrls()) {}

  requestPersistent(ok: (root: DirectoryEntry) => void, fail: FsFailure): void {
    // Without this the browser may evict the downloads under storage pressure;
    // whether it grants it changes nothing for the caller.
    navigator.storage?.persist?.().catch(() => {});
    settle(
      filesRoot().then((handle) => this.directory(handle, undefined, [])),
      ok,
      fail,
    );
  }

  private directory(
    handle: FileSystemDirectoryHandle,
    parent: FileSystemDirectoryHandle | undefined,
    path: string[],
  ): DirectoryEntry {
    const fs = this;
    const fullPath = joinPath(path);
    return {
      isFile: false,
      name: path[path.length - 1] ?? "",
      fullPath,
      getDirectory(name, options, ok, fail) {
        if (!isSafeName(name)) return refuse(fail, FsErrorCode.ENCODING);
        settle(
          handle
            .getDirectoryHandle(name, { create: options.create })
            .then((child) => fs.directory(child, handle, [...path, name])),
          ok,
          fail,
        );
      },
      getFile(name, ok, fail) {
        if (!isSafeName(name)) return refuse(fail, FsErrorCode.ENCODING);
        settle(
          handle.getFileHandle(name).then((file) => fs.file(file, [...path, name])),
          ok,
          fail,
        );
      },
      getFileAs(name, type, length, ok, fail) {
        if (!isSafeName(name)) return refuse(fail, FsErrorCode.ENCODING);
        const childPath = [...path, name];
        settle(
          handle.getFileHandle(name).then(async (child) => {
            const { url, file } = await fs.urls.typedUrlOf(joinPath(childPath), name, child, type);
            const start = new Uint8Array(await file.slice(0, length).arrayBuffer());
            // Named after "#" as every stored file's URL is.
            return { url: `${url}#${name}`, start };
          }),
          ({ url, start }) => ok(url, start),
          fail,
        );
      },
      list(ok, fail) {
        settle(fs.entries(handle, path), ok, fail);
      },
      removeRecursively(ok, fail) {
        const name = path[path.length - 1];
        if (!parent || name === undefined) return refuse(fail, FsErrorCode.NO_MODIFICATION_ALLOWED);
        settle(
          parent.removeEntry(name, { recursive: true }).then(() => fs.urls.forgetUnder(fullPath)),
          ok,
          fail,
        );
      },
    };
  }

  async file(handle: FileSystemFileHandle, path: string[]): Promise<FileEntry> {
    const fullPath = joinPath(path);
    const name = path[path.length - 1] ?? "";
    return { isFile: true, name, fullPath, url: await this.urls.urlOf(fullPath, name, handle) };
  }

  private async entries(
    handle: FileSystemDirectoryHandle,
    path: string[],
  ): Promise<Array<FileEntry | DirectoryEntry>> {
    const found: Array<Promise<FileEntry | DirectoryEntry | undefined>> = [];
    for await (const [name, child] of entriesOf(handle)) {
      if (child.kind === "directory") {
        found.push(
          Promise.resolve(this.directory(child as FileSystemDirectoryHandle, handle, [...path, name])),
        );
      } else {
        found.push(
          this.file(child as FileSystemFileHandle, [...path, name]).catch((error: unknown) => {
            // Removed between the listing and the lookup: it is no longer there to show.
            if (fsErrorCode(error) === FsErrorCode.NOT_FOUND) return undefined;
            throw error;
          }),
        );
      }
    }
    const entries = await Promise.all(found);
    return entries.filter((entry) => entry !== undefined);
  }
}
