import { createHash } from "node:crypto";
import fs from "node:fs";
import { LRUCache } from "lru-cache";
import { httpDate, PIECE_BYTES } from "./fileReply.ts";

/** What the file servers say about a file's content, worked out once per version of the file. */
export interface FileFacts {
  /** Strong: it changes whenever a byte does. */
  etag: string;
  lastModified: string;
  /** The `Repr-Digest` header's value: the SHA-256 of the whole file. */
  reprDigest: string;
  mtimeMs: number;
}

/** A version of a file: any write or replacement changes one of these. */
function versionOf(stat: fs.Stats): string {
  return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`;
}

/** A digest field's value (`Repr-Digest`, `Content-Digest`) for a SHA-256. */
const digestField = (digest: Buffer) => `sha-256=:${digest.toString("base64")}:`;

function factsOf(digest: Buffer, stat: fs.Stats): FileFacts {
  return {
    etag: `"${digest.toString("base64url")}"`,
    lastModified: httpDate(stat.mtimeMs),
    reprDigest: digestField(digest),
    mtimeMs: stat.mtimeMs,
  };
}

/** In pieces this large each update of the hash keeps the thread only about half a millisecond. */
const readPiece = 1024 * 1024;

async function sha256Of(file: string): Promise<Buffer> {
  const hash = createHash("sha256");
  for await (const piece of fs.createReadStream(file, { highWaterMark: readPiece })) hash.update(piece);
  return hash.digest();
}

/**
 * One version of a file, held open while it is served: opening and closing it for each request
 * cost more than the read itself. Closed when asked, as soon as no read uses it; a retired one,
 * of a version no longer current, does not stay open again.
 */
export class OpenFile {
  private fd: Promise<number> | undefined;
  private users = 0;
  private closing = false;
  private retired = false;

  constructor(readonly path: string) {}

  /** Runs `work` with the file's descriptor, which stays open until `work` has settled. */
  async use<T>(work: (fd: number) => Promise<T>): Promise<T> {
    this.users++;
    try {
      this.fd ??= new Promise<number>((resolve, reject) =>
        fs.open(this.path, "r", (err, fd) => (err ? reject(err) : resolve(fd))),
      );
      const opening = this.fd;
      // A failed open is not kept: the next use tries again.
      const fd = await opening.catch((err: unknown) => {
        if (this.fd === opening) this.fd = undefined;
        throw err;
      });
      return await work(fd);
    } finally {
      this.users--;
      if ((this.closing || this.retired) && this.users === 0) this.close();
    }
  }

  /** `length` bytes from `start`, in one buffer; fails when the file is shorter. */
  read(start: number, length: number): Promise<Buffer> {
    return this.use(
      (fd) =>
        new Promise<Buffer>((resolve, reject) => {
          const buffer = Buffer.allocUnsafe(length);
          const more = (done: number) => {
            if (done === length) return resolve(buffer);
            fs.read(fd, buffer, done, length - done, start + done, (err, bytesRead) => {
              if (err) return reject(err);
              if (bytesRead === 0)
                return reject(new Error(`${this.path} ended before byte ${start + length}`));
              more(done + bytesRead);
            });
          };
          more(0);
        }),
    );
  }

  closeWhenIdle(): void {
    if (this.users === 0) this.close();
    else this.closing = true;
  }

  retire(): void {
    this.retired = true;
    this.closeWhenIdle();
  }

  private close(): void {
    const fd = this.fd;
    this.fd = undefined;
    this.closing = false;
    fd?.then(
      (n) => fs.close(n, () => {}),
      () => {},
    );
  }
}

/** One piece of a file: the value of its `Content-Digest`, and its bytes when they were just read for it. */
export interface Piece {
  contentDigest: string;
  bytes?: Buffer;
}

interface Entry {
  version: string;
  facts: Promise<FileFacts>;
  open: OpenFile;
  /** The `Content-Digest` of each piece asked for so far, by index. */
  pieces: Map<number, Promise<string>>;
}

/** Files whose digest changed while it was read are read again, this many times at most. */
const attempts = 3;
/** Files up to this size are kept in memory whole, as covers, pages and short clips are. */
const keptWhole = 1024 * 1024;

export interface ServedFileLimits {
  /** Files whose facts are kept; enough for the demo media and the tests' files many times over. */
  maxEntries: number;
  /** Files held open at most; the least recently served close first. */
  maxOpen: number;
  /** What all the files kept in memory may take together, in bytes. */
  keptBudget: number;
}

const defaultLimits: ServedFileLimits = { maxEntries: 10_000, maxOpen: 256, keptBudget: 64 * 1024 * 1024 };

/**
 * Everything about the files served that need not be found out again for each request: their
 * ETag, Last-Modified and digest, kept until the file changes, an open descriptor, and the bytes
 * of small files. Requests for a file that arrive together share one look at it on disk, and one
 * computation of its digest. Each of the three is a least-recently-used cache with its own bound:
 * entries by number, open descriptors by number (closed as they drop out), bytes by size.
 */
export class ServedFiles {
  private readonly looking = new Map<string, Promise<fs.Stats | undefined>>();
  private readonly opened: LRUCache<OpenFile, true>;
  private readonly contents: LRUCache<Entry, Buffer>;
  private readonly entries: LRUCache<string, Entry>;

  constructor(limits: Partial<ServedFileLimits> = {}) {
    const { maxEntries, maxOpen, keptBudget } = { ...defaultLimits, ...limits };
    this.opened = new LRUCache<OpenFile, true>({
      max: maxOpen,
      // Closed once the reads under way are done with it; the next request opens it again.
      dispose: (_value, open) => open.closeWhenIdle(),
    });
    this.contents = new LRUCache<Entry, Buffer>({
      maxSize: keptBudget,
      maxEntrySize: Math.min(keptWhole, keptBudget),
      sizeCalculation: (content) => content.length,
    });
    this.entries = new LRUCache<string, Entry>({
      max: maxEntries,
      // A version replaced, failed or pushed out lets go of its descriptor and its bytes.
      dispose: (entry) => {
        this.opened.delete(entry.open);
        this.contents.delete(entry);
        entry.open.retire();
      },
    });
  }

  /**
   * The file as it is on disk now, or undefined when it is not a file. A look already under way
   * when the request came is as recent as one of its own.
   */
  stat(file: string): Promise<fs.Stats | undefined> {
    const pending = this.looking.get(file);
    if (pending) return pending;
    const look = fs.promises
      .stat(file)
      .then(
        (stat) => (stat.isFile() ? stat : undefined),
        () => undefined,
      )
      .finally(() => this.looking.delete(file));
    this.looking.set(file, look);
    return look;
  }

  /** The facts of `file` as `stat` found it. */
  of(file: string, stat: fs.Stats): Promise<FileFacts> {
    return this.entry(file, stat).facts;
  }

  /** `length` bytes from `start` of the version that `stat` found. */
  read(file: string, stat: fs.Stats, start: number, length: number): Promise<Buffer> {
    const kept = this.contents.get(this.entry(file, stat));
    if (kept) return Promise.resolve(kept.subarray(start, start + length));
    return this.open(file, stat).read(start, length);
  }

  /**
   * The digest of piece `index` of the version that `stat` found, worked out at its first request
   * and kept with the file's other facts. The request that works it out gets the bytes it read,
   * so that it need not read them again to send them.
   */
  async piece(file: string, stat: fs.Stats, index: number): Promise<Piece> {
    const entry = this.entry(file, stat);
    const known = entry.pieces.get(index);
    if (known) return { contentDigest: await known };
    const start = index * PIECE_BYTES;
    const bytes = this.read(file, stat, start, Math.min(PIECE_BYTES, stat.size - start));
    const digest = bytes.then((read) => digestField(createHash("sha256").update(read).digest()));
    entry.pieces.set(index, digest);
    // A failed read is not kept: the next request tries again.
    digest.catch(() => {
      if (entry.pieces.get(index) === digest) entry.pieces.delete(index);
    });
    return { contentDigest: await digest, bytes: await bytes };
  }

  /** The open file of the version that `stat` found. */
  open(file: string, stat: fs.Stats): OpenFile {
    const open = this.entry(file, stat).open;
    // Past the limit, the one served longest ago closes.
    this.opened.set(open, true);
    return open;
  }

  /** Records a digest worked out while the file was written, so no request has to read it for that. */
  prime(file: string, stat: fs.Stats, digest: Buffer): void {
    this.remember(file, versionOf(stat), () => Promise.resolve(factsOf(digest, stat)));
  }

  private entry(file: string, stat: fs.Stats): Entry {
    const version = versionOf(stat);
    const known = this.entries.get(file);
    if (known?.version === version) return known;
    const entry = this.remember(file, version, (made) => this.compute(file, stat, made));
    // A failed read is not kept: the next request tries again.
    entry.facts.catch(() => {
      if (this.entries.peek(file) === entry) this.entries.delete(file);
    });
    return entry;
  }

  private remember(file: string, version: string, facts: (entry: Entry) => Promise<FileFacts>): Entry {
    const entry = { version, open: new OpenFile(file), pieces: new Map() } as Entry;
    entry.facts = facts(entry);
    this.entries.set(file, entry);
    return entry;
  }

  private async compute(file: string, stat: fs.Stats, entry: Entry): Promise<FileFacts> {
    let seen = stat;
    for (let attempt = 1; ; attempt++) {
      const small = seen.size <= keptWhole;
      const content = small ? await fs.promises.readFile(file) : undefined;
      const digest = content ? createHash("sha256").update(content).digest() : await sha256Of(file);
      const after = await fs.promises.stat(file);
      // The digest, and the bytes kept, belong to the version that was there throughout the read.
      const unchanged = versionOf(after) === versionOf(seen);
      const current = this.entries.peek(file) === entry;
      if (unchanged && content && seen === stat && current) this.contents.set(entry, content);
      if (unchanged || attempt === attempts) return factsOf(digest, after);
      seen = after;
    }
  }
}
