/*
 * Keeps customers, sign-in sessions and the product catalogue in one SQLite file. Opening a
 * `Store` creates or upgrades the tables and prepares the lookup statements; `seed` then copies
 * the built-in catalogue and demo accounts in, and the read methods return rows from there. Tokens
 * are hashed before they reach the sessions table, on creation as on lookup, so a raw token cannot
 * be found in the database. The lookups by product id do not look at ownership: a caller that
 * serves one customer goes through `ownedProduct` or `productsOwnedBy` first.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { type CatalogueVariant, catalogueOf, type DemoProduct, demoAccounts } from "./catalogue.ts";
import { hashPassword, newToken, tokenHash, verifyPassword } from "./passwords.ts";

/** The database inside a data folder. */
export function databaseFile(dataDir: string): string {
  return path.join(dataDir, "sandbox.sqlite");
}

/**
 * Field names must match the column aliases in `productColumns`, since rows come back from SQLite
 * as they are, without mapping. `position` is left out: it only serves the ordering.
 */
export interface ProductRow {
  id: number;
  sku: string;
  name: string;
  type: string;
  searchString: string;
}

/**
 * One row per chapter, so the chapters of one video repeat the same `fileName`.
 */
export interface ChapterRow {
  title: string;
  fileName: string;
  timeCode: string;
}

export interface TrackRow {
  name: string;
  fileName: string;
}

export interface AttachmentRow {
  name: string;
  /** Path under the product's folder on the media server. */
  path: string;
}

/**
 * Runs at every opening, hence `IF NOT EXISTS`. An existing table is left exactly as it is, so a
 * column added here reaches older databases only through a migration step in the constructor, as
 * `last_used_at` does. The `position` columns hold the list order, because SQLite promises no row
 * order without an `ORDER BY`.
 */
const schema = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS customers (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY,
  sku TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  search_string TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ownership (
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  PRIMARY KEY (customer_id, product_id)
);
CREATE TABLE IF NOT EXISTS chapters (
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  title TEXT NOT NULL,
  file_name TEXT NOT NULL,
  time_code TEXT NOT NULL,
  PRIMARY KEY (product_id, position)
);
CREATE TABLE IF NOT EXISTS tracks (
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  file_name TEXT NOT NULL,
  PRIMARY KEY (product_id, position)
);
CREATE TABLE IF NOT EXISTS attachments (
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (product_id, position)
);
CREATE TABLE IF NOT EXISTS books (
  product_id INTEGER PRIMARY KEY REFERENCES products(id) ON DELETE CASCADE,
  pages INTEGER NOT NULL
);
`;

/** How long sign-in tokens last: unused, and in all. */
export interface SessionLimits {
  idleDays: number;
  maxDays: number;
}

/** What a sign-in token stands for now. */
export type SessionState = { customer: number } | "ended" | undefined;

/**
 * Session times are stored in milliseconds while the limits are given in days; this converts
 * between them.
 */
const dayMs = 24 * 60 * 60 * 1000;
/** A session's last use is written at most this often, so a book's burst of signings costs one write. */
const lastUseStepMs = 60 * 1000;

/**
 * Shared by the product queries, each of which must name the products table `p`.
 */
const productColumns = "p.id, p.sku, p.name, p.type, p.search_string AS searchString";

/** The customer, product and session records of the sandbox, in one SQLite file. */
export class Store {
  readonly db: Database.Database;
  private readonly q;

  constructor(
    file: string,
    private readonly sessionLimits: SessionLimits = { idleDays: 90, maxDays: 400 },
    private readonly now: () => number = Date.now,
  ) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    // The `ON DELETE CASCADE` clauses work only with this on. `seed` relies on them to clear
    // chapters, tracks, attachments, books and ownership by deleting the products alone.
    this.db.pragma("foreign_keys = ON");
    // Waits up to 5 seconds for another connection's lock before a statement fails as busy.
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(schema);
    // Databases made before sessions ended lack the column; their sessions count as used now.
    const columns = this.db.prepare<[], { name: string }>("PRAGMA table_info(sessions)").all();
    if (!columns.some((c) => c.name === "last_used_at")) {
      // SQLite adds a `NOT NULL` column only with a non-null default. Left at 0, the last use
      // would lie in 1970 and every old session would count as idle too long, so the update below
      // follows at once.
      this.db.exec("ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0");
      this.db.prepare("UPDATE sessions SET last_used_at = ?").run(this.now());
    }
    const db = this.db;
    // Preparing compiles the SQL against the tables as they stand, so this must come after the
    // schema and the added column: `session` and `createSession` name `last_used_at`.
    this.q = {
      meta: db.prepare<[string], { value: string }>("SELECT value FROM meta WHERE key = ?"),
      setMeta: db.prepare(
        "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      ),
      customerByEmail: db.prepare<[string], { id: number; passwordHash: string }>(
        "SELECT id, password_hash AS passwordHash FROM customers WHERE email = ?",
      ),
      setPassword: db.prepare("UPDATE customers SET password_hash = ? WHERE id = ?"),
      upsertCustomer: db.prepare(
        "INSERT INTO customers (email, name, password_hash) VALUES (?, ?, ?) ON CONFLICT(email) DO UPDATE SET name = excluded.name",
      ),
      createSession: db.prepare(
        "INSERT INTO sessions (token_hash, customer_id, created_at, last_used_at) VALUES (?, ?, ?, ?)",
      ),
      session: db.prepare<[string], { id: number; createdAt: number; lastUsedAt: number }>(
        "SELECT customer_id AS id, created_at AS createdAt, last_used_at AS lastUsedAt FROM sessions WHERE token_hash = ?",
      ),
      touchSession: db.prepare("UPDATE sessions SET last_used_at = ? WHERE token_hash = ?"),
      owned: db.prepare<[number], ProductRow>(
        `SELECT ${productColumns} FROM ownership o JOIN products p ON p.id = o.product_id
         WHERE o.customer_id = ? ORDER BY p.position`,
      ),
      ownedBySku: db.prepare<[number, string], ProductRow>(
        `SELECT ${productColumns} FROM ownership o JOIN products p ON p.id = o.product_id
         WHERE o.customer_id = ? AND p.sku = ?`,
      ),
      ownedById: db.prepare<[number, number], ProductRow>(
        `SELECT ${productColumns} FROM ownership o JOIN products p ON p.id = o.product_id
         WHERE o.customer_id = ? AND p.id = ?`,
      ),
      productBySku: db.prepare<[string], ProductRow>(
        `SELECT ${productColumns} FROM products p WHERE p.sku = ?`,
      ),
      chapters: db.prepare<[number], ChapterRow>(
        "SELECT title, file_name AS fileName, time_code AS timeCode FROM chapters WHERE product_id = ? ORDER BY position",
      ),
      tracks: db.prepare<[number], TrackRow>(
        "SELECT name, file_name AS fileName FROM tracks WHERE product_id = ? ORDER BY position",
      ),
      attachments: db.prepare<[number], AttachmentRow>(
        "SELECT name, path FROM attachments WHERE product_id = ? ORDER BY position",
      ),
      bookPages: db.prepare<[number], { pages: number }>("SELECT pages FROM books WHERE product_id = ?"),
    };
  }

  close(): void {
    this.db.close();
  }

  /**
   * Brings the catalogue and the demo customers up to date with the built-in list. Does nothing
   * when they already are; sessions survive a catalogue update.
   */
  async seed(demoPassword: string, variant: CatalogueVariant = "demo"): Promise<void> {
    const catalogue = catalogueOf(variant);
    // A fingerprint of everything the seed writes except the password. Any change to a product or
    // an account gives another hash and so a full rewrite of the catalogue.
    const version = createHash("sha256").update(JSON.stringify({ catalogue, demoAccounts })).digest("hex");
    // Immediate: two servers starting on one data folder take turns instead of failing to upgrade a lock.
    this.db
      .transaction(() => {
        // Checked inside the transaction, so a server that waited for another one's seeding sees
        // the finished version here and leaves.
        if (this.q.meta.get("catalogue")?.value === version) return;
        // A new account gets no usable hash here; the password sync below sets it.
        for (const account of demoAccounts) this.q.upsertCustomer.run(account.email, account.name, "");
        // Takes the dependent rows with it but leaves customers, and therefore their sessions, in
        // place. The accounts are written before the products because `insertProduct` finds owners
        // by their e-mail address.
        this.db.prepare("DELETE FROM products").run();
        catalogue.forEach((product, position) => {
          this.insertProduct(product, position);
        });
        this.q.setMeta.run("catalogue", version);
      })
      .immediate();
    // Runs even when the catalogue was current, since the password is not part of the version. It
    // stays outside the transaction because better-sqlite3 transactions must be synchronous and
    // hashing is awaited.
    await this.syncDemoPasswords(demoPassword);
  }

  /**
   * Uses plain inserts, so the product's old rows must be gone already, and counts on the
   * transaction of `seed` to keep a half-written product from being saved.
   */
  private insertProduct(product: DemoProduct, position: number): void {
    const db = this.db;
    db.prepare(
      "INSERT INTO products (id, sku, name, type, search_string, position) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(product.id, product.sku, product.name, product.type, product.searchString, position);
    const chapter = db.prepare(
      "INSERT INTO chapters (product_id, position, title, file_name, time_code) VALUES (?, ?, ?, ?, ?)",
    );
    // Counts across all videos of the product, because `(product_id, position)` is the primary
    // key. Two videos with 3 and 2 chapters get positions 0 to 2 and 3 to 4; starting again at 0
    // for the second would break the key.
    let n = 0;
    for (const video of product.videos ?? []) {
      for (const c of video.chapters) chapter.run(product.id, n++, c.title, video.file, c.time);
    }
    const track = db.prepare(
      "INSERT INTO tracks (product_id, position, name, file_name) VALUES (?, ?, ?, ?)",
    );
    product.tracks?.forEach((t, i) => {
      track.run(product.id, i, t.name, t.file);
    });
    const attachment = db.prepare(
      "INSERT INTO attachments (product_id, position, name, path) VALUES (?, ?, ?, ?)",
    );
    product.attachments?.forEach((a, i) => {
      attachment.run(product.id, i, a.name, a.path);
    });
    // Without a page count, or with 0, no row is written and `bookPages` later gives undefined.
    if (product.pages)
      db.prepare("INSERT INTO books (product_id, pages) VALUES (?, ?)").run(product.id, product.pages);
    // The first `?` is the product id, passed through as a constant beside the customer id that
    // the address selects. An address without a customer inserts nothing.
    const own = db.prepare(
      "INSERT INTO ownership (customer_id, product_id) SELECT id, ? FROM customers WHERE email = ?",
    );
    for (const key of product.owners) {
      const account = demoAccounts.find((a) => a.key === key);
      if (account) own.run(product.id, account.email);
    }
  }

  /** The demo password is a setting, so a changed setting takes effect on an existing database. */
  private async syncDemoPasswords(password: string): Promise<void> {
    for (const account of demoAccounts) {
      const customer = this.q.customerByEmail.get(account.email);
      // Checks before hashing, so an unchanged password causes no write. A changed one replaces
      // the hash only; running sessions go on.
      if (customer && !(await verifyPassword(password, customer.passwordHash))) {
        this.q.setPassword.run(await hashPassword(password), customer.id);
      }
    }
  }

  /** Looks a customer up by e-mail address, ignoring case and surrounding spaces. */
  customerByEmail(email: string): { id: number; passwordHash: string } | undefined {
    // Only the argument is normalised and the column compares case-sensitively, so addresses must
    // be stored trimmed and in lower case to be found.
    return this.q.customerByEmail.get(email.trim().toLowerCase());
  }

  /** Starts a session and gives its token; only the token's hash is kept. */
  createSession(customerId: number): string {
    const token = newToken();
    const now = this.now();
    this.q.createSession.run(tokenHash(token), customerId, now, now);
    return token;
  }

  /**
   * The customer a token signs in, "ended" when its session has gone unused or lasted too long,
   * undefined when no session has it. A use that is let through keeps the session alive.
   */
  session(token: string | undefined): SessionState {
    if (!token) return undefined;
    const hash = tokenHash(token);
    const row = this.q.session.get(hash);
    if (!row) return undefined;
    const now = this.now();
    const { idleDays, maxDays } = this.sessionLimits;
    // Both limits end a session at the exact moment they are reached. With 90 and 400 days, a
    // token used daily still ends on day 400. The row is kept, so later calls go on answering
    // "ended" instead of undefined.
    if (now - row.lastUsedAt >= idleDays * dayMs || now - row.createdAt >= maxDays * dayMs) return "ended";
    // A use 59 seconds after the last recorded one writes nothing, one after 60 seconds does. The
    // recorded time may thus trail the real one by just under a minute, which the idle limit in
    // days hardly notices.
    if (now - row.lastUsedAt >= lastUseStepMs) this.q.touchSession.run(now, hash);
    return { customer: row.id };
  }

  productsOwnedBy(customerId: number): ProductRow[] {
    return this.q.owned.all(customerId);
  }

  /**
   * Undefined both for a product that does not exist and for one the customer does not own; the
   * result does not tell them apart.
   */
  ownedProduct(customerId: number, ref: { sku: string } | { id: number }): ProductRow | undefined {
    return "sku" in ref
      ? this.q.ownedBySku.get(customerId, ref.sku)
      : this.q.ownedById.get(customerId, ref.id);
  }

  /**
   * Finds the product whether or not anyone owns it.
   */
  productBySku(sku: string): ProductRow | undefined {
    return this.q.productBySku.get(sku);
  }

  /**
   * In catalogue order across the product's videos; an empty list for an unknown product or one
   * without chapters.
   */
  chapters(productId: number): ChapterRow[] {
    return this.q.chapters.all(productId);
  }

  tracks(productId: number): TrackRow[] {
    return this.q.tracks.all(productId);
  }

  attachments(productId: number): AttachmentRow[] {
    return this.q.attachments.all(productId);
  }

  bookPages(productId: number): number | undefined {
    return this.q.bookPages.get(productId)?.pages;
  }
}
