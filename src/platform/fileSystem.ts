/** Failure codes of file-system operations. */
export const FsErrorCode = {
  NOT_FOUND: 1,
  SECURITY: 2,
  ABORT: 3,
  NOT_READABLE: 4,
  ENCODING: 5,
  NO_MODIFICATION_ALLOWED: 6,
  INVALID_STATE: 7,
  SYNTAX: 8,
  INVALID_MODIFICATION: 9,
  QUOTA_EXCEEDED: 10,
  TYPE_MISMATCH: 11,
  PATH_EXISTS: 12,
} as const;

export interface FsError {
  code: number;
}

export type FsFailure = (error: FsError) => void;

export interface FileEntry {
  readonly isFile: true;
  readonly name: string;
  /** Path from the persistent root, "/" separated. */
  readonly fullPath: string;
  /** A URL that media elements, images and browser windows can open. */
  readonly url: string;
}

export interface DirectoryEntry {
  readonly isFile: false;
  readonly name: string;
  readonly fullPath: string;
  /** Gets the directory `name` in this one, creating it when `create` is set and it is missing. */
  getDirectory(
    name: string,
    options: { create: boolean },
    ok: (dir: DirectoryEntry) => void,
    fail: FsFailure,
  ): void;
  /** Looks up the file `name` in this directory without creating it. */
  getFile(name: string, ok: (file: FileEntry) => void, fail: FsFailure): void;
  /**
   * Looks up the file `name` like {@link getFile} and gives its first `length` bytes (fewer when
   * it is shorter) with a URL of its bytes declared as `type`, so that a caller can tell what a
   * file is and hand it on as that, whatever its name says.
   */
  getFileAs(
    name: string,
    type: string,
    length: number,
    ok: (url: string, start: Uint8Array) => void,
    fail: FsFailure,
  ): void;
  /** Lists the directory's entries. */
  list(ok: (entries: Array<FileEntry | DirectoryEntry>) => void, fail: FsFailure): void;
  /** Removes the directory with everything in it. */
  removeRecursively(ok: () => void, fail: FsFailure): void;
}

/**
 * The device file system. Every name handed to it is one path segment: an
 * empty name, ".", "..", or one holding "/" or "\" fails with the ENCODING
 * code, so nothing is ever reached outside the directory it was asked in.
 */
export interface FileSystem {
  /** Opens the root of the persistent file system. */
  requestPersistent(ok: (root: DirectoryEntry) => void, fail: FsFailure): void;
}

/** True when `name` names exactly one entry inside a directory. */
export function isSafeName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\]/.test(name);
}
