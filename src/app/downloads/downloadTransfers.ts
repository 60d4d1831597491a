import { isSecureOrLoopback } from "../../api/transportPolicy.ts";
import type { Log } from "../../core/log.ts";
import type { FileTransfer, TransferCallbacks, TransferHandle } from "../../platform/fileTransfer.ts";
import type { Settings } from "../shell/settings.ts";

/**
 * Percent-encodes an address as a whole: letters, digits and the characters
 * that give a URL its structure stay; everything else, spaces and a lone "%"
 * included, becomes the escapes of its UTF-8 bytes. An escape already in the
 * address ("%2F" of a name that holds "/") stays as it is: encoded again it
 * would name another file. A lone surrogate, which has no UTF-8 form, is sent
 * as U+FFFD rather than failing the transfer.
 */
export function encodeWholeUrl(url: string): string {
  const whole = url.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    "\uFFFD",
  );
  return whole.replace(/%[0-9A-Fa-f]{2}|[^%]+|%/g, (part) =>
    part.length === 3 && part[0] === "%" ? part : encodeURI(part),
  );
}

/** The HTTP Basic header value for "user:password", taken as UTF-8. */
export function basicAuthorization(credentials: string): string {
  let binary = "";
  for (const byte of new TextEncoder().encode(credentials)) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}

/**
 * The headers of a download: the download credentials go only to the
 * publisher's own file servers, and only over https or to this machine.
 */
export function downloadHeaders(
  settings: Pick<Settings, "mediaBaseUrl" | "vaultBaseUrl" | "downloadCredentials">,
  log: Log,
): (url: string) => Record<string, string> {
  const fileOrigins = new Set(
    [settings.mediaBaseUrl, settings.vaultBaseUrl].flatMap((base) => {
      try {
        return [new URL(base).origin];
      } catch {
        return [];
      }
    }),
  );
  return (url): Record<string, string> => {
    const credentials = settings.downloadCredentials;
    if (!credentials) return {};
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return {};
    }
    if (!fileOrigins.has(origin) || !isSecureOrLoopback(url)) {
      log.logIt(`download: not sending credentials to ${origin}`);
      return {};
    }
    return { Authorization: basicAuthorization(credentials) };
  };
}

interface RunningTransfer {
  sku: string;
  handle: TransferHandle | undefined;
  /** Set when an abort came before the platform handed the transfer back. */
  abortWhenStarted: boolean;
  whenEnded: Array<() => void>;
}

/**
 * The transfers under way, of the present run or of a cleared one not yet
 * stopped, so a product's files can be known to be left alone before its
 * folder goes.
 */
export class DownloadTransfers {
  private readonly running = new Set<RunningTransfer>();

  constructor(private readonly fileTransfer: FileTransfer) {}

  /**
   * Starts one transfer; `ended` runs once it can write no more, before its
   * outcome reaches `callbacks`. Returns the abort.
   */
  start(
    sku: string,
    source: string,
    target: readonly string[],
    headers: Record<string, string>,
    callbacks: TransferCallbacks,
    ended: () => void,
  ): () => void {
    const transfer: RunningTransfer = { sku, handle: undefined, abortWhenStarted: false, whenEnded: [] };
    const end = () => {
      this.running.delete(transfer);
      for (const then of transfer.whenEnded.splice(0)) then();
      ended();
    };
    this.running.add(transfer);
    transfer.handle = this.fileTransfer.download(source, target, headers, {
      onProgress: (progress) => callbacks.onProgress(progress),
      onComplete: (file) => {
        end();
        callbacks.onComplete(file);
      },
      onFailure: (error) => {
        end();
        callbacks.onFailure(error);
      },
    });
    if (transfer.abortWhenStarted) transfer.handle.abort();
    return () => abort(transfer);
  }

  /** Aborts every transfer of a product and calls `then` once all of them have ended. */
  stopAllOf(sku: string, then: () => void): void {
    const mine = [...this.running].filter((t) => t.sku === sku);
    let left = mine.length;
    if (left === 0) {
      then();
      return;
    }
    for (const t of mine) {
      t.whenEnded.push(() => {
        if (--left === 0) then();
      });
      abort(t);
    }
  }
}

function abort(transfer: RunningTransfer): void {
  if (transfer.handle) transfer.handle.abort();
  else transfer.abortWhenStarted = true;
}
