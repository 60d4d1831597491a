import { Check, CircleCheck, Cloud, CloudDownload } from "lucide-preact";
import { Component } from "preact";
import type { DownloadStatus, Product } from "../app/types.ts";
import { DownloadFailedBadge } from "./DownloadFailedBadge.tsx";
import { useKeypath } from "./hooks.ts";
import { TileProgressBar } from "./TileProgressBar.tsx";
import "./ProductTile.css";

export interface TileProps {
  product: Product;
  coverUrl: string;
  /** Passed apart from the product, whose record changes in place, so a tile redraws only when they change. */
  selected: boolean;
  /**
   * Selection mode: a tap marks the product, so the tile is a toggle. A switch
   * of the mode alone redraws no tile: the library marks the buttons itself.
   */
  selecting?: boolean;
  /** The tap's product is being opened: the tile stays pressed, with a spinner. */
  opening?: boolean;
  /** The library's tiles show the download badge and progress; the search results' do not. */
  status?: DownloadStatus | undefined;
  /** The queue's head whose download failed: its badge says so instead of claiming progress. */
  failed?: boolean;
  onTap(product: Product): void;
}

const BADGES: Partial<Record<DownloadStatus, { label: string; icon: typeof Check }>> = {
  downloaded: { label: "Downloaded", icon: CircleCheck },
  downloading: { label: "Downloading", icon: CloudDownload },
  queued: { label: "Queued", icon: Cloud },
};

/**
 * Whether the browser skips the drawing of a tile far from the screen and says when it stops
 * (the library's tiles are laid out with `content-visibility: auto`).
 */
const SKIPS_FAR_TILES = typeof window !== "undefined" && "ContentVisibilityAutoStateChangeEvent" in window;

/** One product: cover, progress while it downloads, name; a button named by the product. */
export class ProductTile extends Component<TileProps, { drawn: boolean }> {
  /**
   * A tile's cover is given its address only once the tile is first drawn: an address handed to
   * an image costs the browser a look-up even while the image waits to load lazily, and a long
   * library has thousands of tiles nobody sees yet.
   */
  override state = { drawn: !SKIPS_FAR_TILES };

  private readonly shown = (event: Event) => {
    if (!(event as Event & { skipped: boolean }).skipped && !this.state.drawn) this.setState({ drawn: true });
  };

  override shouldComponentUpdate(next: TileProps, state: { drawn: boolean }): boolean {
    const now = this.props;
    return (
      state.drawn !== this.state.drawn ||
      next.product !== now.product ||
      next.selected !== now.selected ||
      next.opening !== now.opening ||
      next.status !== now.status ||
      next.failed !== now.failed ||
      next.coverUrl !== now.coverUrl ||
      next.onTap !== now.onTap
    );
  }

  override render() {
    const { product, coverUrl, selected, selecting, opening, status, failed, onTap } = this.props;
    const badge = !failed && status && BADGES[status];
    const classes = `tile${selected ? " tile--selected" : ""}${opening ? " tile--opening" : ""}`;
    return (
      <div
        class={classes}
        id={String(product.productID)}
        {...(this.state.drawn ? {} : { oncontentvisibilityautostatechange: this.shown })}
      >
        <div class="tile-cover">
          <img src={this.state.drawn ? coverUrl : undefined} alt="" loading="lazy" decoding="async" />
          {opening && <span class="tile-spinner" aria-hidden="true" />}
        </div>
        {status === "downloading" && !failed && <DownloadProgress productSKU={product.productSKU} />}
        {failed && <DownloadFailedBadge />}
        <button
          type="button"
          class="tile-name"
          aria-pressed={selecting ? selected : undefined}
          aria-busy={opening ? true : undefined}
          onClick={() => onTap(product)}
        >
          <span class="tile-text">{product.productName}</span>
        </button>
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

/** "On file <N> of <M>" for the product whose files are being fetched, and the bar of its bytes. */
function DownloadProgress(props: { productSKU: string }) {
  const index = useKeypath<number>("currentFileToDownloadIndex");
  const tracker = useKeypath<unknown[]>("currentProductDownloadTracker");
  const current = typeof index === "number" && index >= 0 ? index + 1 : 0;
  const total = Array.isArray(tracker) ? tracker.length : 0;
  return (
    <>
      <p class="tile-progress">{`On file ${current} of ${total}`}</p>
      <TileProgressBar productSKU={props.productSKU} />
    </>
  );
}
