/*
 * Keeps a tree of directory and file nodes in maps and hands out entries that point into it by
 * path, not by node. An entry's operation therefore walks from the root again when it runs and
 * meets the tree as it is then, even if its target has been removed or replaced. Entry operations
 * are logged at the call, while their checks, changes and callbacks happen together in one
 * deferred step, which can be queued until released. The direct path methods skip that step and
 * act on the same tree at once.
 */
import {
  type DirectoryEntry,
  type FileEntry,
  type FileSystem,
  FsErrorCode,
  type FsFailure,
  isSafeName,
} from "../fileSystem.ts";

interface DirNode {
  kind: "dir";
  children: Map<string, Node>;
}
interface FileNode {
  kind: "file";
  content: string;
}
type Node = DirNode | FileNode;

export const MEMORY_URL_PREFIX = "memfs:/";

/**
 * A file system held in memory. Callbacks run asynchronously, as on a device;
 * a test may hold them back, make a path fail with a code, or refuse the
 * persistent root altogether.
 */
export class MemoryFileSystem implements FileSystem {
  private readonly root: DirNode = { kind: "dir", children: new Map() };
  private held: Array<() => void> | undefined;
  /** Paths (from the root, "/"-joined) whose operations fail with the given code. */
  readonly failures = new Map<string, number>();
  /** When set, opening the persistent root fails with this code. */
  refuseRoot: number | undefined;
  /** Operations in order, e.g. "getDirectory VellomiTV/downloads/S1 create". */
  readonly log: string[] = [];

  requestPersistent(ok: (root: DirectoryEntry) => void, fail: FsFailure): void {
    // `refuseRoot` is read when the step runs, so setting it while callbacks are held still takes
    // effect.
    this.later(() => {
      if (this.refuseRoot !== undefined) fail({ code: this.refuseRoot });
      else ok(this.dirEntry([]));
    });
  }

  /** Holds every callback back until `release()`. */
  hold(): void {
    // A second `hold()` keeps the queue already there; one `release()` ends both.
    this.held ??= [];
  }

  release(): void {
    const queued = this.held ?? [];
    // Cleared before the queue runs, so that operations started by these callbacks go to
    // microtasks instead of into a queue nobody runs.
    this.held = undefined;
    for (const run of queued) run();
  }

  /** Writes a file, creating the directories on the way (used by the memory file transfer). */
  writeFile(path: readonly string[], content: string): FileEntry {
    let dir = this.root;
    for (const name of path.slice(0, -1)) {
      let child = dir.children.get(name);
      // A file standing where a directory is needed is replaced by an empty directory, whereas
      // `getDirectory` fails there with TYPE_MISMATCH.
      if (child?.kind !== "dir") {
        child = { kind: "dir", children: new Map() };
        dir.children.set(name, child);
      }
      dir = child;
    }
    // The cast holds only for a path with at least one name.
    const name = path[path.length - 1] as string;
    dir.children.set(name, { kind: "file", content });
    return this.fileEntry([...path]);
  }

  readFile(path: string): string | undefined {
    // Empty names are not dropped here: "/P/a.bin" would look for a child named "" first, so pass
    // "P/a.bin".
    const node = this.node(path.split("/"));
    return node?.kind === "file" ? node.content : undefined;
  }

  exists(path: string): boolean {
    // With empty names dropped, "" and "/" both mean the root, which is there from the start.
    return this.node(path.split("/").filter(Boolean)) !== undefined;
  }

  /** The names in a directory, or undefined when there is none. */
  names(path: string): string[] | undefined {
    const node = this.node(path.split("/").filter(Boolean));
    return node?.kind === "dir" ? [...node.children.keys()] : undefined;
  }

  urlOf(path: readonly string[]): string {
    // Names are encoded one by one so that the joining slashes stay: ["P", "a b.bin"] gives
    // "memfs:/P/a%20b.bin".
    return MEMORY_URL_PREFIX + path.map(encodeURIComponent).join("/");
  }

  private later(run: () => void): void {
    if (this.held) this.held.push(run);
    else queueMicrotask(run);
  }

  private node(path: readonly string[]): Node | undefined {
    let node: Node = this.root;
    for (const name of path) {
      // A file in the middle of the path ends the walk; an empty path never enters the loop and
      // gives the root.
      if (node.kind !== "dir") return undefined;
      const child: Node | undefined = node.children.get(name);
      if (!child) return undefined;
      node = child;
    }
    return node;
  }

  private failureFor(path: readonly string[]): number | undefined {
    // Only the exact path matches: a code set for "P" does not fail "P/a.bin" on an entry already
    // obtained. The root's key is "".
    return this.failures.get(path.join("/"));
  }

  private fileEntry(path: string[]): FileEntry {
    return {
      isFile: true,
      name: path[path.length - 1] ?? "",
      fullPath: `/${path.join("/")}`,
      url: this.urlOf(path),
    };
  }

  private dirEntry(path: string[]): DirectoryEntry {
    // The entry's methods have a `this` of their own, so the file system is captured here.
    const fs = this;
    // Shared start of the operations on a child: an unsafe name fails first, then a code set in
    // `failures`, and only then is the tree consulted.
    const guard = (name: string, fail: FsFailure, run: (childPath: string[]) => void) => {
      fs.later(() => {
        if (!isSafeName(name)) return fail({ code: FsErrorCode.ENCODING });
        const childPath = [...path, name];
        const code = fs.failureFor(childPath);
        if (code !== undefined) return fail({ code });
        run(childPath);
      });
    };
    return {
      isFile: false,
      name: path[path.length - 1] ?? "",
      fullPath: `/${path.join("/")}`,
      getDirectory(name, options, ok, fail) {
        fs.log.push(`getDirectory ${[...path, name].join("/")}${options.create ? " create" : ""}`);
        guard(name, fail, (childPath) => {
          const parent = fs.node(path);
          if (parent?.kind !== "dir") return fail({ code: FsErrorCode.NOT_FOUND });
          const existing = parent.children.get(name);
          if (existing?.kind === "file") return fail({ code: FsErrorCode.TYPE_MISMATCH });
          // `create` is not exclusive: a directory already there is returned with its children
          // untouched.
          if (!existing) {
            if (!options.create) return fail({ code: FsErrorCode.NOT_FOUND });
            parent.children.set(name, { kind: "dir", children: new Map() });
          }
          ok(fs.dirEntry(childPath));
        });
      },
      getFile(name, ok, fail) {
        fs.log.push(`getFile ${[...path, name].join("/")}`);
        guard(name, fail, (childPath) => {
          const node = fs.node(childPath);
          if (!node) return fail({ code: FsErrorCode.NOT_FOUND });
          if (node.kind !== "file") return fail({ code: FsErrorCode.TYPE_MISMATCH });
          ok(fs.fileEntry(childPath));
        });
      },
      getFileAs(name, type, length, ok, fail) {
        fs.log.push(`getFileAs ${[...path, name].join("/")} ${type}`);
        guard(name, fail, (childPath) => {
          const node = fs.node(childPath);
          if (!node) return fail({ code: FsErrorCode.NOT_FOUND });
          if (node.kind !== "file") return fail({ code: FsErrorCode.TYPE_MISMATCH });
          // `length` counts UTF-8 bytes, not characters, so the cut may fall inside a character; a
          // shorter file gives all it has.
          const start = new TextEncoder().encode(node.content).subarray(0, length);
          ok(`${fs.urlOf(childPath)}?type=${type}`, start);
        });
      },
      list(ok, fail) {
        fs.log.push(`list ${path.join("/")}`);
        fs.later(() => {
          const code = fs.failureFor(path);
          if (code !== undefined) return fail({ code });
          const node = fs.node(path);
          if (node?.kind !== "dir") return fail({ code: FsErrorCode.NOT_FOUND });
          ok(
            [...node.children].map(([name, child]) =>
              child.kind === "dir" ? fs.dirEntry([...path, name]) : fs.fileEntry([...path, name]),
            ),
          );
        });
      },
      removeRecursively(ok, fail) {
        fs.log.push(`remove ${path.join("/")}`);
        fs.later(() => {
          const code = fs.failureFor(path);
          if (code !== undefined) return fail({ code });
          // Every other node is removed through its parent's map; the root has none.
          if (path.length === 0) return fail({ code: FsErrorCode.NO_MODIFICATION_ALLOWED });
          const parent = fs.node(path.slice(0, -1));
          const name = path[path.length - 1] as string;
          if (parent?.kind !== "dir" || !parent.children.has(name)) {
            return fail({ code: FsErrorCode.NOT_FOUND });
          }
          // Dropping the one map entry detaches the whole subtree, so entries still held below it
          // answer NOT_FOUND.
          parent.children.delete(name);
          ok();
        });
      },
    };
  }
}
