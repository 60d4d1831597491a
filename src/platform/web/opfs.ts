import { FsErrorCode } from "../fileSystem.ts";

/**
 * The origin-private file system holds two folders side by side: the client's
 * persistent root, and the partial files of transfers with what their resume
 * needs. Keeping the unfinished files outside the client's tree means no
 * listing can ever show one and no removal of a product folder can trip over
 * a locked file.
 */
export const FILES_DIR = "files";
export const INCOMING_DIR = "incoming";

/** What the DOM typings of this TypeScript do not declare yet. */
export interface SyncAccessHandle {
  read(buffer: ArrayBufferView, options?: { at?: number }): number;
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** Written apart from the DOM types, which may or may not declare these, so that either way compiles. */
export interface OpfsFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

export function opfsFile(handle: FileSystemFileHandle): OpfsFileHandle {
  return handle as unknown as OpfsFileHandle;
}

type Child = FileSystemDirectoryHandle | FileSystemFileHandle;

/** The entries of a directory, name and handle. */
export function entriesOf(dir: FileSystemDirectoryHandle): AsyncIterable<[string, Child]> {
  return (dir as unknown as { entries(): AsyncIterable<[string, Child]> }).entries();
}

export function storageRoot(): Promise<FileSystemDirectoryHandle> {
  const storage = typeof navigator === "undefined" ? undefined : navigator.storage;
  if (typeof storage?.getDirectory !== "function") {
    // Only secure contexts (https, localhost) get the origin-private file system.
    return Promise.reject(new DOMException("no origin-private file system here", "SecurityError"));
  }
  return storage.getDirectory();
}

/** The client's persistent root. */
export async function filesRoot(): Promise<FileSystemDirectoryHandle> {
  return (await storageRoot()).getDirectoryHandle(FILES_DIR, { create: true });
}

export async function childDirectory(
  parent: FileSystemDirectoryHandle,
  names: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let dir = parent;
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

const CODES: Record<string, number> = {
  NotFoundError: FsErrorCode.NOT_FOUND,
  SecurityError: FsErrorCode.SECURITY,
  NotAllowedError: FsErrorCode.SECURITY,
  AbortError: FsErrorCode.ABORT,
  NotReadableError: FsErrorCode.NOT_READABLE,
  EncodingError: FsErrorCode.ENCODING,
  NoModificationAllowedError: FsErrorCode.NO_MODIFICATION_ALLOWED,
  InvalidStateError: FsErrorCode.INVALID_STATE,
  SyntaxError: FsErrorCode.SYNTAX,
  InvalidModificationError: FsErrorCode.INVALID_MODIFICATION,
  QuotaExceededError: FsErrorCode.QUOTA_EXCEEDED,
  TypeMismatchError: FsErrorCode.TYPE_MISMATCH,
  PathExistsError: FsErrorCode.PATH_EXISTS,
};

/** The failure code of whatever a file-system call threw. */
export function fsErrorCode(error: unknown): number {
  if (error instanceof DOMException || (error instanceof Error && error.name in CODES)) {
    return CODES[error.name] ?? FsErrorCode.INVALID_STATE;
  }
  // The browser throws a TypeError for a name it will not store.
  if (error instanceof TypeError) return FsErrorCode.ENCODING;
  return FsErrorCode.INVALID_STATE;
}

const MIME_TYPES: Record<string, string> = {
  mp4: "video/mp4",
  m4v: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  aac: "audio/aac",
  wav: "audio/wav",
  ogg: "audio/ogg",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  pdf: "application/pdf",
};

/** What a stored file of any other name is declared as: bytes, which no browser runs or shows as a page. */
export const OPAQUE_TYPE = "application/octet-stream";

/**
 * The file system keeps no content type, and the players' elements need one
 * of their kinds; the name's extension tells. Only media types and PDF are
 * ever given: a downloaded file named as a page, an SVG or XML would run its
 * scripts with the client's origin, so any other name gets bytes.
 */
export function mimeTypeOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? OPAQUE_TYPE : (MIME_TYPES[name.slice(dot + 1).toLowerCase()] ?? OPAQUE_TYPE);
}
