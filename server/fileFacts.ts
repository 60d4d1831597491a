import { createHash } from "node:crypto";
import fs from "node:fs";
import { httpDate } from "./fileReply.ts";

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

function factsOf(digest: Buffer, stat: fs.Stats): FileFacts {
  return {
    etag: `"${digest.toString("base64url")}"`,
    lastModified: httpDate(stat.mtimeMs),
    reprDigest: `sha-256=:${digest.toString("base64")}:`,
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

/** Files whose digest changed while it was read are read again, this many times at most. */
const attempts = 3;
/** Enough for every file of the demo media and the tests' files many times over. */
const maxEntries = 10_000;

/**
 * The ETag, Last-Modified and digest of every file served, keyed by path and kept until the file
 * changes. Requests for a file whose digest is being computed wait for that one computation.
 */
export class FileFactsCache {
  private readonly entries = new Map<string, { version: string; facts: Promise<FileFacts> }>();

  /** The facts of `file` as `stat` found it. */
  of(file: string, stat: fs.Stats): Promise<FileFacts> {
    const version = versionOf(stat);
    const known = this.entries.get(file);
    if (known?.version === version) return known.facts;
    const facts = this.compute(file, stat);
    this.remember(file, version, facts);
    // A failed read is not kept: the next request tries again.
    facts.catch(() => {
      if (this.entries.get(file)?.facts === facts) this.entries.delete(file);
    });
    return facts;
  }

  /** Records a digest worked out while the file was written, so no request has to read it for that. */
  prime(file: string, stat: fs.Stats, digest: Buffer): void {
    this.remember(file, versionOf(stat), Promise.resolve(factsOf(digest, stat)));
  }

  private remember(file: string, version: string, facts: Promise<FileFacts>): void {
    this.entries.delete(file);
    if (this.entries.size >= maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.set(file, { version, facts });
  }

  private async compute(file: string, stat: fs.Stats): Promise<FileFacts> {
    let seen = stat;
    for (let attempt = 1; ; attempt++) {
      const digest = await sha256Of(file);
      const after = await fs.promises.stat(file);
      // The digest belongs to the version that was there throughout the read.
      if (versionOf(after) === versionOf(seen) || attempt === attempts) return factsOf(digest, after);
      seen = after;
    }
  }
}
