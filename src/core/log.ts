import type { Console } from "../platform/clock.ts";
import type { FsError } from "../platform/fileSystem.ts";

export interface Log {
  /** Writes one line to the console log; records and lists are written as JSON. */
  logIt(...parts: unknown[]): void;
  /** Logs a file-system failure; passed as the failure callback, so the operation is dropped. */
  fsError(error: FsError): void;
}

export function createLog(console: Console): Log {
  const logIt = (...parts: unknown[]) => {
    // Parts join with one space, unless the text before already ends in one ("API ERR: ").
    console.log(
      parts
        .map(describe)
        .reduce((line, part) => (line === "" || /\s$/.test(line) ? line + part : `${line} ${part}`), ""),
    );
  };
  return {
    logIt,
    fsError: (error) => logIt(`fsError: ${error?.code}`),
  };
}

function describe(part: unknown): string {
  if (typeof part === "string") return part;
  if (part instanceof Error) return part.message;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}
