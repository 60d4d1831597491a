import { parseRecord, type ResumeRecord } from "../rangedResume.ts";
import { entriesOf, opfsFile, type SyncAccessHandle } from "./opfs.ts";
import type { StoredPartial } from "./transferProtocol.ts";

const PART = ".part";
const RECORD = ".resume";
const RECORD_BLOCK = 4096;

/**
 * The name of a target's partial file: the same for every transfer to that
 * target, so that the next one finds what the last one stored, and a plain
 * file name whatever the target's names are.
 */
export async function partialKey(target: readonly string[]): Promise<string> {
  const hash = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(JSON.stringify(target)));
  return [...new Uint8Array(hash, 0, 16)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** A partial file held open for writing, with its resume record beside it. */
export class OpenPartial {
  private closed = false;

  private constructor(
    private readonly incoming: FileSystemDirectoryHandle,
    private readonly key: string,
    private readonly part: FileSystemFileHandle,
    readonly data: SyncAccessHandle,
    private readonly recordFile: SyncAccessHandle,
    /** The record as the last transfer left it, where it can be read. */
    readonly stored: ResumeRecord | undefined,
  ) {}

  /**
   * Opens the partial file of `key` for writing. A page that just went away
   * (a reload, a tab that stepped down) can hold it a moment longer, so a
   * locked file is tried again for a while before that counts as a failure.
   */
  static async open(
    incoming: FileSystemDirectoryHandle,
    key: string,
    signal: AbortSignal,
  ): Promise<OpenPartial> {
    const [part, record] = await Promise.all([
      incoming.getFileHandle(key + PART, { create: true }),
      incoming.getFileHandle(key + RECORD, { create: true }),
    ]);
    const data = await whenUnlocked(() => opfsFile(part).createSyncAccessHandle(), signal);
    let recordFile: SyncAccessHandle;
    try {
      recordFile = await whenUnlocked(() => opfsFile(record).createSyncAccessHandle(), signal);
    } catch (error) {
      data.close();
      throw error;
    }
    const bytes = new Uint8Array(recordFile.getSize());
    recordFile.read(bytes, { at: 0 });
    const stored = bytes.length > 0 ? parseRecord(new TextDecoder().decode(bytes)) : undefined;
    return new OpenPartial(incoming, key, part, data, recordFile, stored);
  }

  /**
   * Writes the record, durably unless told otherwise. Its offset must already
   * be flushed in the data. Records take whole blocks, so that a later one of
   * about the same length overwrites the space of the first and still finds
   * room on a disk that has since filled up.
   */
  saveRecord(record: ResumeRecord | undefined, durable = true): void {
    if (this.closed) return;
    let bytes = new Uint8Array(0);
    if (record) {
      const text = new TextEncoder().encode(JSON.stringify(record));
      bytes = new Uint8Array(Math.ceil((text.length + 1) / RECORD_BLOCK) * RECORD_BLOCK).fill(0x20);
      bytes.set(text);
    }
    const size = this.recordFile.getSize();
    if (bytes.length === 0 && size === 0) return;
    if (bytes.length > 0 && this.recordFile.write(bytes, { at: 0 }) !== bytes.length) {
      throw new DOMException("the disk took less than it was given", "QuotaExceededError");
    }
    if (size > bytes.length) this.recordFile.truncate(bytes.length);
    if (durable) this.recordFile.flush();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const handle of [this.data, this.recordFile]) {
      try {
        handle.close();
      } catch {
        // Already closed by the failure that brought us here.
      }
    }
  }

  /** Moves the data under its final name, then drops the record: the name never points at a partial file. */
  async moveTo(folder: FileSystemDirectoryHandle, name: string): Promise<void> {
    this.data.flush();
    this.close();
    await opfsFile(this.part).move(folder, name);
    await this.incoming.removeEntry(this.key + RECORD).catch(() => {});
  }

  /** Removes the data and its record. */
  async remove(): Promise<void> {
    this.close();
    await removePartials(this.incoming, new Set([this.key]));
  }
}

const LOCK_WAIT_MS = 3000;
const LOCK_RETRY_MS = 50;

async function whenUnlocked<T>(open: () => Promise<T>, signal: AbortSignal): Promise<T> {
  const until = performance.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      return await open();
    } catch (error) {
      const locked = error instanceof Error && error.name === "NoModificationAllowedError";
      if (!locked || signal.aborted || performance.now() >= until) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
  }
}

/** The key an entry of `incoming` is stored under: its name up to the first dot. */
function keyOfName(name: string): string {
  const dot = name.indexOf(".");
  return dot < 0 ? name : name.slice(0, dot);
}

/** The partial files in `incoming`, those whose keys are `busy` left out. */
export async function listPartials(
  incoming: FileSystemDirectoryHandle,
  busy: ReadonlySet<string>,
): Promise<StoredPartial[]> {
  const keys = new Map<string, FileSystemFileHandle | undefined>();
  for await (const [name, handle] of entriesOf(incoming)) {
    const key = keyOfName(name);
    if (busy.has(key)) continue;
    const isRecord = name === key + RECORD && handle.kind === "file";
    if (isRecord) keys.set(key, handle as FileSystemFileHandle);
    else if (!keys.has(key)) keys.set(key, undefined);
  }
  return Promise.all(
    [...keys].map(async ([key, recordHandle]) => {
      const record = recordHandle
        ? await recordHandle
            .getFile()
            .then((file) => file.text())
            .then(parseRecord, () => undefined)
        : undefined;
      return { key, target: record?.target };
    }),
  );
}

/** Removes everything stored under the `keys`, whatever its kind; what is locked stays. */
export async function removePartials(
  incoming: FileSystemDirectoryHandle,
  keys: ReadonlySet<string>,
): Promise<void> {
  const names: string[] = [];
  for await (const [name] of entriesOf(incoming)) {
    if (keys.has(keyOfName(name))) names.push(name);
  }
  await Promise.all(names.map((name) => incoming.removeEntry(name, { recursive: true }).catch(() => {})));
}
