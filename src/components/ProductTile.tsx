import { Check, CircleCheck, Cloud, CloudDownload } from "lucide-preact";
import { Component, type ComponentChildren } from "preact";
import { PLAY_PROBLEM_TEXT, type PlayProblem } from "../app/players/playerSource.ts";
import type { DownloadStatus, Product } from "../app/types.ts";
import { DownloadFailedBadge } from "./DownloadFailedBadge.tsx";
import { useKeypath } from "./hooks.ts";
import { TileProgressBar } from "./TileProgressBar.tsx";
import { percentOf, useDownloadProgress } from "./useDownloadProgress.ts";
import "./ProductTile.css";

export interface TileProps {
  product: Product;
  /** None until the tile is near the screen: the cover stays empty until then. */
  coverUrl: string | undefined;
  /** Passed apart from the product, whose record changes in place, so a tile redraws only when they change. */
  selected: boolean;
  /**
   * Selection mode: a tap marks the product, so the tile is a toggle. A switch
   * of the mode alone redraws no tile: the library marks the buttons itself.
   */
  selecting?: boolean;
  /** The tile's turn to be laid out has not come: the browser may skip it while it is far off screen. */
  later?: boolean;
  /** The tap's product is being opened: the tile stays pressed, with a spinner. */
  opening?: boolean;
  /** The library's tiles show the download badge and progress; the search results' do not. */
  status?: DownloadStatus | undefined;
  /** The queue's head whose download failed: its badge says so instead of claiming progress. */
  failed?: boolean;
  /** The queue's head whose download waits for a connection: it says so instead of its file count. */
  waiting?: boolean;
  /** Why the product did not open after its tap, said beside the tile's button. */
  problem?: PlayProblem | undefined;
  onTap(product: Product): void;
  /** The problem's own button: taps the tile again, or signs in again. */
  onProblemAction?(product: Product, problem: PlayProblem): void;
}

/** What the head product's tile and its queue entry say while its download waits for a connection. */
export const WAITING_FOR_CONNECTION = "Waiting for a connection";

const BADGES: Partial<Record<DownloadStatus, { label: string; icon: typeof Check }>> = {
  downloaded: { label: "Downloaded", icon: CircleCheck },
  downloading: { label: "Downloading", icon: CloudDownload },
  queued: { label: "Queued", icon: Cloud },
};

/** One product: cover, progress while it downloads, name; a button named by the product. */
export class ProductTile extends Component<TileProps> {
  override shouldComponentUpdate(next: TileProps): boolean {
    const now = this.props;
    return (
      next.product !== now.product ||
      next.selected !== now.selected ||
      next.later !== now.later ||
      next.opening !== now.opening ||
      next.status !== now.status ||
      next.failed !== now.failed ||
      next.waiting !== now.waiting ||
      next.problem !== now.problem ||
      next.coverUrl !== now.coverUrl ||
      next.onTap !== now.onTap
    );
  }

  /**
   * A tap anywhere on the tile but in what it says of a problem. The keyboard and a screen reader
   * press the tile's button, whose click comes here too; the tile takes the tap itself rather than
   * stretching the button over it, which would cost every tile of a long library a box of its own.
   */
  private readonly tap = (event: MouseEvent) => {
    if ((event.target as Element).closest(".tile-problem")) return;
    this.props.onTap(this.props.product);
  };

  override render() {
    const { product, coverUrl, selected, later, selecting, opening, status, failed, waiting, problem } =
      this.props;
    const badge = !failed && status && BADGES[status];
    const classes = `tile${later ? " tile--later" : ""}${selected ? " tile--selected" : ""}${opening ? " tile--opening" : ""}`;
    const described = status !== undefined || failed === true;
    const statusId = described ? `tile-status-${String(product.productSKU).replace(/\s/g, "_")}` : undefined;
    // The product's button comes first, then what is said of its download; the
    // styles put "On file N of M" and the bar above the name, where they are seen.
    return (
      // biome-ignore lint/a11y/useKeyWithClickEvents: the keys reach the tile through its button, whose click bubbles here
      // biome-ignore lint/a11y/noStaticElementInteractions: the tile's button is what is announced; the tile only widens where a tap lands
      <div class={classes} id={String(product.productID)} onClick={this.tap}>
        <div class="tile-cover">
          {/* Lazy before it has an address, so that the address never starts a load by itself. */}
          <img alt="" loading="lazy" decoding="async" src={coverUrl} />
          {opening && <span class="tile-spinner" aria-hidden="true" />}
        </div>
        <button
          type="button"
          class="tile-name"
          aria-pressed={selecting ? selected : undefined}
          aria-busy={opening ? true : undefined}
          aria-describedby={statusId}
        >
          <span class="tile-text">{product.productName}</span>
        </button>
        {statusId && (
          <TileStatus
            id={statusId}
            productSKU={product.productSKU}
            status={status}
            failed={failed === true}
          />
        )}
        {status === "downloading" && !failed && (
          <DownloadProgress
            productSKU={product.productSKU}
            productName={product.productName}
            waiting={waiting === true}
          />
        )}
        {failed && <DownloadFailedBadge />}
        {problem && (
          <div class="tile-problem" role="alert">
            <p>{PLAY_PROBLEM_TEXT[problem]}</p>
            <button type="button" onClick={() => this.props.onProblemAction?.(product, problem)}>
              {problem === "sessionEnded" ? "Sign in" : "Try again"}
            </button>
          </div>
        )}
        {badge && (
          <span class={`tile-badge tile-badge--${status}`} role="img" aria-label={badge.label}>
            <badge.icon aria-hidden="true" size={18} strokeWidth={2.5} />
          </span>
        )}
        {selected && (
          <>
            <span class="tile-veil" />
            <span class="tile-check" role="img" aria-label="Selected">
              <Check aria-hidden="true" size={16} strokeWidth={3} />
            </span>
          </>
        )}
      </div>
    );
  }
}

const STATUS_WORDS: Partial<Record<DownloadStatus, string>> = {
  queued: "Queued",
  downloaded: "Downloaded",
};

/**
 * The words that describe the tile's button: its download status, with the
 * share the bar shows while it downloads. Hidden, and read only through the
 * button's description, so the tile is heard as one thing.
 */
function TileStatus(props: {
  id: string;
  productSKU: string;
  status: DownloadStatus | undefined;
  failed: boolean;
}) {
  const { id, productSKU, status, failed } = props;
  const waiting = useKeypath("appState.waitingForConnection") === String(productSKU);
  let words: ComponentChildren = "";
  if (failed) words = "Download failed";
  else if (waiting) words = WAITING_FOR_CONNECTION;
  else if (status === "downloading") words = <DownloadingWords productSKU={productSKU} />;
  else if (status) words = STATUS_WORDS[status] ?? "";
  return (
    <span id={id} hidden>
      {words}
    </span>
  );
}

/** Apart, so that only the downloading tile is redrawn as its progress moves. */
function DownloadingWords(props: { productSKU: string }) {
  return <>{`Downloading, ${percentOf(useDownloadProgress(props.productSKU))} %`}</>;
}

/**
 * "On file <N> of <M>" for the product whose files are being fetched, or that
 * it waits for a connection, and the bar of its bytes.
 */
function DownloadProgress(props: { productSKU: string; productName: string; waiting: boolean }) {
  const index = useKeypath("currentFileToDownloadIndex");
  const tracker = useKeypath("currentProductDownloadTracker");
  const current = typeof index === "number" && index >= 0 ? index + 1 : 0;
  const total = Array.isArray(tracker) ? tracker.length : 0;
  return (
    <>
      <p class="tile-progress">{props.waiting ? WAITING_FOR_CONNECTION : `On file ${current} of ${total}`}</p>
      <TileProgressBar productSKU={props.productSKU} productName={props.productName} />
    </>
  );
}
