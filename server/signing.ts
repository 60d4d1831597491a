import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export type Verdict = "valid" | "expired" | "invalid";

/**
 * Signs file addresses for one customer with an expiry. The signature covers the decoded path,
 * so the same address verifies whether a client sends it as it came or percent-encoded.
 */
export class UrlSigner {
  constructor(
    private readonly key: Buffer,
    private readonly ttlSeconds: number,
  ) {}

  private mac(decodedPath: string, expires: string, customer: string): Buffer {
    return createHmac("sha256", this.key).update(`v1\n${decodedPath}\n${expires}\n${customer}`).digest();
  }

  /** The query text (without "?") that makes `decodedPath` fetchable by `customer` until the expiry. */
  sign(decodedPath: string, customer: number, nowMs = Date.now()): string {
    const expires = String(Math.floor(nowMs / 1000) + this.ttlSeconds);
    const id = String(customer);
    // base64url: no "%" or "+", so the address survives being percent-encoded as a whole.
    const signature = this.mac(decodedPath, expires, id).toString("base64url");
    return `expires=${expires}&customer=${id}&signature=${signature}`;
  }

  verify(decodedPath: string, search: string, nowMs = Date.now()): Verdict {
    const params = new URLSearchParams(search);
    const one = (name: string) => {
      const all = params.getAll(name);
      return all.length === 1 ? all[0] : undefined;
    };
    const expires = one("expires");
    const customer = one("customer");
    const signature = one("signature");
    if (!expires || !customer || !signature) return "invalid";
    if (
      !/^\d{1,12}$/.test(expires) ||
      !/^\d{1,12}$/.test(customer) ||
      !/^[A-Za-z0-9_-]{43}$/.test(signature)
    ) {
      return "invalid";
    }
    const given = Buffer.from(signature, "base64url");
    const expected = this.mac(decodedPath, expires, customer);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return "invalid";
    return Number(expires) * 1000 < nowMs ? "expired" : "valid";
  }
}

/**
 * The signing key: the configured secret, else a random one made on first start and kept in the
 * data folder, so signed addresses survive a restart and no secret lives in the source.
 */
export function loadSigningKey(dataDir: string, secret: string | undefined): Buffer {
  if (secret !== undefined) return Buffer.from(secret, "utf8");
  const file = path.join(dataDir, "signing-secret");
  if (!fs.existsSync(file)) {
    // Written aside and linked into place, so a second process starting at the same moment
    // reads either nothing or the whole key, and both end up with the same one.
    const draft = `${file}.${process.pid}.${randomBytes(4).toString("hex")}`;
    fs.writeFileSync(draft, randomBytes(32).toString("hex"), { mode: 0o600 });
    try {
      fs.linkSync(draft, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    } finally {
      fs.rmSync(draft, { force: true });
    }
  }
  const text = fs.readFileSync(file, "utf8").trim();
  if (text.length < 32)
    throw new Error(`${file} holds no usable signing secret; delete it to make a new one`);
  return Buffer.from(text, "utf8");
}
