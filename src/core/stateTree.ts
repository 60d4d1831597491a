import {
  type Container,
  deleteKey,
  isContainer,
  keypath,
  ownKeys,
  readKey,
  readPath,
  splitKeypath,
  writeKey,
} from "./keypath.ts";
import type { Changes, Path, UntypedPath, ValueAt } from "./paths.ts";

/**
 * Called with the new value, the previous one, the concrete path and, for a
 * pattern with "*" segments, the key each "*" stood for.
 */
export type Observer<Value = any> = (
  value: Value | undefined,
  previous: Value | undefined,
  path: string,
  ...keys: string[]
) => void;

export interface ObserveOptions {
  /** Run once at registration with the current value (default true). */
  init?: boolean;
}

export interface StateTreeOptions {
  /**
   * Resolves once the screens show the state after a change, transitions
   * included. Without screens a change is settled at the next microtask.
   */
  settle?: () => Promise<void>;
  /** How deep observers may write into the tree from inside other writes. */
  maxDepth?: number;
}

interface Registration {
  pattern: string[];
  observer: Observer;
  active: boolean;
}

interface Write {
  keys: string[];
  previous: unknown;
  value: unknown;
}

interface Match {
  registration: Registration;
  path: string;
  value: unknown;
  previous: unknown;
  wildcardKeys: string[];
}

/**
 * The observable tree that holds all application data. Records are shared,
 * never copied: a record placed under two paths is one record. Observers run
 * synchronously inside the write that changes their path or anything beneath
 * it, and every write returns a completion that resolves once the screens are
 * up to date.
 */
export class StateTree<Data extends object = Record<string, unknown>> {
  readonly data: Data;
  private readonly registrations: Registration[] = [];
  private settleFn: () => Promise<void>;
  private readonly maxDepth: number;
  private depth = 0;
  private changes = 0;

  constructor(data: Data, options: StateTreeOptions = {}) {
    this.data = data;
    this.settleFn = options.settle ?? (() => Promise.resolve());
    this.maxDepth = options.maxDepth ?? 64;
  }

  /** Counts the changes made so far; a screen compares it to learn whether it missed one. */
  get version(): number {
    return this.changes;
  }

  /** Lets the screens say when a change has reached them. */
  setSettle(settle: () => Promise<void>): void {
    this.settleFn = settle;
  }

  /** A completion that resolves once the screens show the present state. */
  settled(): Promise<void> {
    return this.settleFn();
  }

  get<P extends string>(path: Path<Data, P>): ValueAt<Data, P> | undefined;
  /** Reads through the untyped door: the caller names what it expects. */
  get<T = unknown>(path: UntypedPath): T | undefined;
  get(path: string): unknown {
    return readPath(this.data, splitKeypath(path));
  }

  /** Writes one path, or several paths as one change. */
  set<P extends string>(path: Path<Data, P>, value: ValueAt<Data, P> | undefined): Promise<void>;
  set<C extends object>(changes: C & Changes<Data, C>): Promise<void>;
  set(path: UntypedPath, value: unknown): Promise<void>;
  set(pathOrChanges: string | object, value?: unknown): Promise<void> {
    return this.writeAll(typeof pathOrChanges === "string" ? { [pathOrChanges]: value } : pathOrChanges);
  }

  /** Writes several paths known only at run time as one change. */
  setUntyped(changes: Record<string, unknown>): Promise<void> {
    return this.writeAll(changes);
  }

  private writeAll(changes: object): Promise<void> {
    const writes: Write[] = [];
    for (const [path, next] of Object.entries(changes)) {
      const keys = splitKeypath(path);
      if (keys.length === 0) throw new Error("the root of the state cannot be replaced");
      writes.push({ keys, previous: readPath(this.data, keys), value: next });
    }
    for (const write of writes) this.assign(write.keys, write.value);
    return this.notify(writes);
  }

  unset<P extends string>(path: Path<Data, P> | UntypedPath): Promise<void> {
    return this.write(path, undefined);
  }

  toggle<P extends string>(path: Path<Data, P> | UntypedPath): Promise<void> {
    return this.write(path, !this.read(path));
  }

  /** Adds `amount` to a number; an unset value counts as 0. */
  add<P extends string>(path: Path<Data, P> | UntypedPath, amount = 1): Promise<void> {
    const current = this.read(path);
    return this.write(path, (typeof current === "number" ? current : 0) + amount);
  }

  /** Appends to a list, creating it when the path holds none. */
  push<P extends string>(path: Path<Data, P>, ...items: Array<Item<ValueAt<Data, P>>>): Promise<void>;
  push(path: UntypedPath, ...items: unknown[]): Promise<void>;
  push(path: string, ...items: unknown[]): Promise<void> {
    return this.editList(path, (list) => {
      list.push(...items);
    });
  }

  /** Removes the first element of a list. */
  shift<P extends string>(path: Path<Data, P> | UntypedPath): Promise<void> {
    return this.editList(path, (list) => {
      list.shift();
    });
  }

  /**
   * Tells the observers of paths that something beneath them changed in
   * place, for edits made to shared records without going through the tree.
   * Several paths are one change, so an observer above them runs once. A
   * path may also come as its list of keys, unescaped.
   */
  update<const Paths extends ReadonlyArray<string | readonly string[]>>(
    ...paths: { [I in keyof Paths]: Paths[I] extends string ? Path<Data, Paths[I]> | UntypedPath : Paths[I] }
  ): Promise<void>;
  update(...paths: Array<string | readonly string[]>): Promise<void> {
    const writes = paths.map((path) => {
      const keys = typeof path === "string" ? splitKeypath(path) : path.slice();
      const value = readPath(this.data, keys);
      return { keys, previous: value, value };
    });
    return this.notify(writes);
  }

  /**
   * Registers an observer on a path; "*" segments match any key. Returns the
   * function that removes it again.
   */
  observe<P extends string>(
    path: Path<Data, P>,
    observer: Observer<ValueAt<Data, P>>,
    options?: ObserveOptions,
  ): () => void;
  observe(path: UntypedPath, observer: Observer, options?: ObserveOptions): () => void;
  observe(path: string, observer: Observer, options: ObserveOptions = {}): () => void {
    const registration: Registration = { pattern: splitKeypath(path), observer, active: true };
    this.registrations.push(registration);
    if (options.init ?? true) {
      for (const match of this.expand(registration, [], undefined, this.data, [])) {
        this.run(match);
      }
    }
    return () => {
      registration.active = false;
      const index = this.registrations.indexOf(registration);
      if (index >= 0) this.registrations.splice(index, 1);
    };
  }

  private read(path: string): unknown {
    return readPath(this.data, splitKeypath(path));
  }

  private write(path: string, value: unknown): Promise<void> {
    return this.writeAll({ [path]: value });
  }

  private editList(path: string, edit: (list: unknown[]) => void): Promise<void> {
    const keys = splitKeypath(path);
    let list = readPath(this.data, keys);
    if (!Array.isArray(list)) {
      list = [];
      this.assign(keys, list);
    }
    const array = list as unknown[];
    const previous = array.slice();
    edit(array);
    return this.notify([{ keys, previous, value: array }]);
  }

  private assign(keys: string[], value: unknown): void {
    let container = this.data as Container;
    for (const key of keys.slice(0, -1)) {
      const child = readKey(container, key);
      if (isContainer(child)) {
        container = child;
      } else {
        const created = {};
        writeKey(container, key, created);
        container = created;
      }
    }
    const last = keys[keys.length - 1] as string;
    if (value === undefined && !Array.isArray(container)) deleteKey(container, last);
    else writeKey(container, last, value);
  }

  private notify(writes: Write[]): Promise<void> {
    this.changes++;
    const matches: Match[] = [];
    for (const registration of this.registrations.slice()) {
      // One change runs each observer at most once per concrete path.
      const paths = new Set<string>();
      for (const write of writes) {
        for (const match of this.matchWrite(registration, write)) {
          if (paths.has(match.path)) continue;
          paths.add(match.path);
          matches.push(match);
        }
      }
    }
    if (this.depth >= this.maxDepth) {
      throw new Error(`observers keep writing: gave up at ${keypath(...(writes[0]?.keys ?? []))}`);
    }
    this.depth++;
    try {
      for (const match of matches) this.run(match);
    } finally {
      this.depth--;
    }
    return this.settleFn();
  }

  private run(match: Match): void {
    if (!match.registration.active) return;
    match.registration.observer(match.value, match.previous, match.path, ...match.wildcardKeys);
  }

  private matchWrite(registration: Registration, write: Write): readonly Match[] {
    const { pattern } = registration;
    const common = Math.min(pattern.length, write.keys.length);
    // Most writes miss most observers: nothing is allocated until a path matches.
    for (let i = 0; i < common; i++) {
      const segment = pattern[i];
      if (segment !== "*" && segment !== write.keys[i]) return NO_MATCH;
    }
    const wildcardKeys: string[] = [];
    for (let i = 0; i < common; i++) if (pattern[i] === "*") wildcardKeys.push(write.keys[i] as string);
    if (pattern.length <= write.keys.length) {
      // The observer watches the written path or a record above it.
      if (!writeChanges(write)) return NO_MATCH;
      const keys = write.keys.slice(0, pattern.length);
      const self = pattern.length === write.keys.length;
      const value = self ? write.value : readPath(this.data, keys);
      return [
        {
          registration,
          path: keypath(...keys),
          value,
          previous: self ? write.previous : value,
          wildcardKeys,
        },
      ];
    }
    // The observer watches something beneath the written path.
    return this.expand(registration, write.keys, write.previous, write.value, wildcardKeys).filter(
      (match) => !Object.is(match.value, match.previous),
    );
  }

  /** Resolves the rest of a pattern below `keys` over an old and a new subtree. */
  private expand(
    registration: Registration,
    keys: string[],
    previous: unknown,
    value: unknown,
    wildcardKeys: string[],
  ): Match[] {
    const depth = keys.length;
    if (depth === registration.pattern.length) {
      return [{ registration, path: keypath(...keys), value, previous, wildcardKeys }];
    }
    const segment = registration.pattern[depth] as string;
    if (segment !== "*") {
      return this.expand(
        registration,
        [...keys, segment],
        readKey(previous, segment),
        readKey(value, segment),
        wildcardKeys,
      );
    }
    const children = new Set([...ownKeys(value), ...ownKeys(previous)]);
    return [...children].flatMap((key) =>
      this.expand(registration, [...keys, key], readKey(previous, key), readKey(value, key), [
        ...wildcardKeys,
        key,
      ]),
    );
  }
}

type Item<List> = List extends readonly (infer E)[] ? E : never;

const NO_MATCH: readonly Match[] = [];

/** A record or list counts as changed whenever it is written; a plain value only when it differs. */
function writeChanges(write: Write): boolean {
  return isContainer(write.value) || !Object.is(write.value, write.previous);
}
