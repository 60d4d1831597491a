import type { TransferError } from "../fileTransfer.ts";

/** Messages from the page to the transfer worker. */
export type ToWorker =
  | { type: "start"; id: number; source: string; target: string[]; headers: Record<string, string> }
  | { type: "abort"; id: number };

/** Messages from the transfer worker to the page; each transfer ends in one "done" or one "failed". */
export type FromWorker =
  | { type: "progress"; id: number; loaded: number; total: number }
  | { type: "done"; id: number }
  | ({ type: "failed"; id: number } & TransferError);
