import {
  BadRequest,
  type Fields,
  optional,
  optionalBoolean,
  optionalInt,
  optionalTexts,
  record,
} from "./validate.ts";

/** Faults of the JSON API. */
export interface ApiFault {
  /** Delay before the request is handled. */
  latencyMs?: number;
  /** Answer with this HTTP status and a JSON error body instead. */
  status?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Answer 200 with a body that is not JSON. */
  nonJson?: boolean;
  /**
   * Only these requests: action names of "/legacyAPI" ("authenticateUser", "requestPasswordChange",
   * "chaptersForProduct", "signURL"), "userProductsFromPublisher" or "productJSON". Absent: all.
   */
  only?: string[];
  /** Affect this many requests, then switch off. Absent: until reset. */
  times?: number;
}

/** Faults of the signing request. */
export interface SigningFault {
  /** Refuse every signing with `{error: true, errorCode}`. */
  refuse?: boolean;
  /** The refusal's `errorCode`; default "signing_refused". */
  errorCode?: string;
  times?: number;
}

export type FileServer = "media" | "vault" | "preview";

/** Faults of the media, vault and preview servers. */
export interface FileFault {
  latencyMs?: number;
  status?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
  /**
   * Send the headers and this many bytes of the body, then close the connection. A ranged
   * request gets the headers of its range and this many bytes of it.
   */
  dropAfterBytes?: number;
  /** Send the body, or the range asked for, at this rate. */
  bytesPerSecond?: number;
  /**
   * Leave `Content-Digest` off the replies to ranges of a whole piece, as a server that gives no
   * piece digests would; with `times: 1`, for the next request only.
   */
  noContentDigest?: boolean;
  /**
   * Flip the byte at this offset of the file in a reply that carries it, as a faulty link would;
   * the headers still give the digests of the true bytes.
   */
  corruptAt?: number;
  /** Only requests that carry an `Authorization` header, that is downloads. */
  downloadsOnly?: boolean;
  /** Only these servers. Absent: all three. */
  servers?: FileServer[];
  times?: number;
}

export interface FaultState {
  api?: ApiFault;
  signing?: SigningFault;
  files?: FileFault;
  /**
   * No connection at all: every request but those of "/__test" is reset
   * before any reply (and, having had none, is not logged), and connections
   * open when it is switched on are cut.
   */
  offline?: boolean;
}

const apiNames = [
  "authenticateUser",
  "requestPasswordChange",
  "chaptersForProduct",
  "signURL",
  "userProductsFromPublisher",
  "productJSON",
];
const fileServers: FileServer[] = ["media", "vault", "preview"];
const maxDelayMs = 120_000;

function status(fields: Fields, where: string): number | undefined {
  return optionalInt(fields, "status", where, 400, 599);
}

function parseApi(value: unknown): ApiFault {
  const where = "api";
  const f = record(value, where);
  optional(f, ["latencyMs", "status", "drop", "nonJson", "only", "times"], where);
  const only = optionalTexts(f, "only", where);
  const unknown = only?.find((name) => !apiNames.includes(name));
  if (unknown) throw new BadRequest(`api.only: unknown request "${unknown}"`);
  return {
    latencyMs: optionalInt(f, "latencyMs", where, 0, maxDelayMs),
    status: status(f, where),
    drop: optionalBoolean(f, "drop", where),
    nonJson: optionalBoolean(f, "nonJson", where),
    only,
    times: optionalInt(f, "times", where, 1, 1_000_000),
  };
}

function parseSigning(value: unknown): SigningFault {
  const where = "signing";
  const f = record(value, where);
  optional(f, ["refuse", "errorCode", "times"], where);
  if (f.errorCode !== undefined && typeof f.errorCode !== "string") {
    throw new BadRequest("signing.errorCode must be a text");
  }
  return {
    refuse: optionalBoolean(f, "refuse", where),
    errorCode: f.errorCode as string | undefined,
    times: optionalInt(f, "times", where, 1, 1_000_000),
  };
}

function parseFiles(value: unknown): FileFault {
  const where = "files";
  const f = record(value, where);
  optional(
    f,
    [
      "latencyMs",
      "status",
      "drop",
      "dropAfterBytes",
      "bytesPerSecond",
      "noContentDigest",
      "corruptAt",
      "downloadsOnly",
      "servers",
      "times",
    ],
    where,
  );
  const servers = optionalTexts(f, "servers", where);
  const unknown = servers?.find((name) => !(fileServers as string[]).includes(name));
  if (unknown) throw new BadRequest(`files.servers: unknown server "${unknown}"`);
  return {
    latencyMs: optionalInt(f, "latencyMs", where, 0, maxDelayMs),
    status: status(f, where),
    drop: optionalBoolean(f, "drop", where),
    dropAfterBytes: optionalInt(f, "dropAfterBytes", where, 0, Number.MAX_SAFE_INTEGER),
    bytesPerSecond: optionalInt(f, "bytesPerSecond", where, 1, Number.MAX_SAFE_INTEGER),
    noContentDigest: optionalBoolean(f, "noContentDigest", where),
    corruptAt: optionalInt(f, "corruptAt", where, 0, Number.MAX_SAFE_INTEGER),
    downloadsOnly: optionalBoolean(f, "downloadsOnly", where),
    servers: servers as FileServer[] | undefined,
    times: optionalInt(f, "times", where, 1, 1_000_000),
  };
}

/** Reads the body of `POST /__test/faults`; sections left out are not part of the result. */
export function parseFaults(body: unknown): FaultState {
  const f = record(body, "body");
  optional(f, ["api", "signing", "files", "offline"], "body");
  const state: FaultState = {};
  const offline = optionalBoolean(f, "offline", "body");
  if (offline !== undefined) state.offline = offline;
  if (f.api !== undefined) state.api = parseApi(f.api);
  if (f.signing !== undefined) state.signing = parseSigning(f.signing);
  if (f.files !== undefined) state.files = parseFiles(f.files);
  return state;
}

function clean<T extends object>(fault: T): T {
  return Object.fromEntries(Object.entries(fault).filter(([, v]) => v !== undefined)) as T;
}

/** The switched-on faults of one server. All off until a test turns them on. */
export class Faults {
  private state: FaultState = {};

  /** Replaces the sections the patch names; the others stay as they are. */
  set(patch: FaultState): void {
    if (patch.api) this.state.api = clean(patch.api);
    if (patch.signing) this.state.signing = clean(patch.signing);
    if (patch.files) this.state.files = clean(patch.files);
    if (patch.offline !== undefined) this.state.offline = patch.offline;
  }

  offline(): boolean {
    return this.state.offline === true;
  }

  reset(): void {
    this.state = {};
  }

  snapshot(): FaultState {
    return structuredClone(this.state);
  }

  /** Takes one use of a fault: it counts down `times` and switches off at 0. */
  private take<K extends "api" | "signing" | "files">(key: K): FaultState[K] {
    const fault = this.state[key];
    if (!fault) return undefined;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) delete this.state[key];
    }
    return fault;
  }

  api(name: string): ApiFault | undefined {
    const fault = this.state.api;
    if (!fault || (fault.only && !fault.only.includes(name))) return undefined;
    return this.take("api");
  }

  signing(): SigningFault | undefined {
    return this.state.signing?.refuse ? this.take("signing") : undefined;
  }

  files(server: FileServer, isDownload: boolean): FileFault | undefined {
    const fault = this.state.files;
    if (
      !fault ||
      (fault.servers && !fault.servers.includes(server)) ||
      (fault.downloadsOnly && !isDownload)
    ) {
      return undefined;
    }
    return this.take("files");
  }
}
