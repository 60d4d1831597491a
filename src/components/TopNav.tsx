import { ArrowLeft, CloudOff, Download, Filter, LogIn, Menu, RefreshCw, Search } from "lucide-preact";
import type { ComponentChildren } from "preact";
import { activeFilterId } from "../app/library/library.ts";
import { playerOfScene } from "../app/players/playerKinds.ts";
import { DownloadPanel } from "./DownloadPanel.tsx";
import { FilterPanel, filterName } from "./FilterPanel.tsx";
import { useKeypath, useRoot } from "./hooks.ts";
import { imageUrl } from "./images.ts";
import { NavMenu } from "./NavMenu.tsx";
import { SearchPanel } from "./SearchPanel.tsx";
import { percentOf, useDownloadProgress } from "./useDownloadProgress.ts";
import "./TopNav.css";

export const OFFLINE_BANNER = "Offline — showing your downloads";
export const UNREACHABLE_BANNER = "Can't reach Vellomi — showing your downloads";
export const SESSION_ENDED_BANNER = "Your sign-in has ended. Please sign in again.";

/** The banner under the bar, if one shows: no connection first, then an ended sign-in, then a silent publisher. */
export function bannerOf(state: {
  offline: boolean;
  sessionEnded: boolean;
  unreachable: boolean;
}): "offline" | "sessionEnded" | "unreachable" | undefined {
  if (state.offline) return "offline";
  if (state.sessionEnded) return "sessionEnded";
  if (state.unreachable) return "unreachable";
  return undefined;
}

/**
 * The top bar over every scene but the login screen: Back in the players,
 * the library's controls (only search while offline), Chapters in the video
 * player, and below it whichever panel is open, whatever the scene.
 */
export function TopNav() {
  const scene = useKeypath("scene") ?? "";
  const offline = useKeypath("offlineMode") === true;
  const unreachable = useKeypath("publisherUnreachable") === true;
  const banner = useBanner();
  const phone = useKeypath("isPhone") === true;
  const open = {
    downloadSelect: useKeypath("downloadSelect") === true,
    showSearch: useKeypath("showSearch") === true,
    showFilters: useKeypath("showFilters") === true,
    showNavMenu: useKeypath("showNavMenu") === true,
    showChapterMenu: useKeypath("showChapterMenu") === true,
  };
  const library = scene === "content";
  const player = playerOfScene(scene);
  // Without the publisher nothing can be downloaded or filtered; the menu
  // still signs out and reaches support, which need only a connection.
  const online = !offline && !unreachable;

  return (
    <header class="top-nav">
      <div class="top-nav-bar">
        <div class="top-nav-side top-nav-side--left">
          {player && (
            <BarButton event="backButton" label="Back">
              <ArrowLeft aria-hidden="true" />
              <span>Back</span>
            </BarButton>
          )}
        </div>
        <img class="top-nav-logo" src={imageUrl("vellomi-tv-logo.png")} alt="Vellomi TV" />
        {/* Left to right as seen, which is also the order Tab takes: the library's
            controls read from the right edge inward as downloads, search, filters, menu. */}
        <div class="top-nav-side top-nav-side--right">
          {player?.chapters && (
            <BarButton
              event="showChapterMenu"
              panel="showChapterMenu"
              label="Chapters"
              open={open.showChapterMenu}
            >
              <Menu aria-hidden="true" />
              <span aria-hidden="true">Chapters</span>
            </BarButton>
          )}
          {library && !offline && (
            <BarButton event="showNavMenu" panel="showNavMenu" label="Menu" open={open.showNavMenu}>
              <Menu aria-hidden="true" />
              {!phone && <span aria-hidden="true">Menu</span>}
            </BarButton>
          )}
          {library && online && <FiltersButton open={open.showFilters} />}
          {library && (
            <BarButton event="showSearch" panel="showSearch" label="Search" open={open.showSearch}>
              <Search aria-hidden="true" />
            </BarButton>
          )}
          {library && online && <DownloadsButton open={open.downloadSelect} />}
        </div>
      </div>
      {/* Always there while the bar is, so the banner is read out once when it comes. */}
      <div class="offline-region" aria-live="polite">
        {banner === "offline" && (
          <p class="offline-banner">
            <CloudOff aria-hidden="true" size={16} />
            {OFFLINE_BANNER}
          </p>
        )}
        {banner === "unreachable" && (
          <BannerWithAction text={UNREACHABLE_BANNER} event="tryReachingPublisher" action="Try again">
            <RefreshCw aria-hidden="true" size={14} />
          </BannerWithAction>
        )}
        {banner === "sessionEnded" && (
          <BannerWithAction text={SESSION_ENDED_BANNER} event="logout" action="Sign in">
            <LogIn aria-hidden="true" size={14} />
          </BannerWithAction>
        )}
      </div>
      <NavMenu />
      <SearchPanel />
      <DownloadPanel />
      <FilterPanel />
    </header>
  );
}

/** Which banner shows under the bar, for the bar and for the page's layout. */
export function useBanner(): ReturnType<typeof bannerOf> {
  return bannerOf({
    offline: useKeypath("offlineMode") === true,
    sessionEnded: useKeypath("sessionEnded") === true,
    unreachable: useKeypath("publisherUnreachable") === true,
  });
}

function BannerWithAction(props: {
  text: string;
  event: "tryReachingPublisher" | "logout";
  action: string;
  children: ComponentChildren;
}) {
  const root = useRoot();
  return (
    <p class="offline-banner offline-banner--action">
      <span>{props.text}</span>
      <button type="button" class="banner-action" onClick={() => root.events.fire(props.event)}>
        {props.children}
        {props.action}
      </button>
    </p>
  );
}

/** A control of the bar; `open` tells whether the panel it toggles is showing. */
function BarButton(props: {
  event: "backButton" | "downloadSelector" | "showSearch" | "showFilters" | "showNavMenu" | "showChapterMenu";
  label: string;
  /** The panel the button opens, for the focus to come back to it when the panel closes by a key. */
  panel?: string;
  open?: boolean;
  children: ComponentChildren;
}) {
  const root = useRoot();
  return (
    <button
      type="button"
      class={`top-nav-button${props.open ? " top-nav-button--open" : ""}`}
      aria-label={props.label}
      aria-expanded={props.open}
      data-panel={props.panel}
      onClick={() => root.events.fire(props.event)}
    >
      {props.children}
    </button>
  );
}

/** The filter icon, with a dot while a filter other than "Show all" is applied, and its name saying which. */
function FiltersButton(props: { open: boolean }) {
  const active = activeFilterId(useKeypath("activeFilter"), useKeypath("products2display"));
  const on = active === "all" ? undefined : filterName(active);
  return (
    <BarButton
      event="showFilters"
      panel="showFilters"
      label={on ? `Filters, ${on} on` : "Filters"}
      open={props.open}
    >
      <span class="top-nav-icon">
        <Filter aria-hidden="true" />
        {on && <span class="top-nav-dot" aria-hidden="true" />}
      </span>
    </BarButton>
  );
}

/** Circumference of the ring drawn around the download icon, in its own units. */
const RING = 2 * Math.PI * 16;

/**
 * The download icon; while the queue holds products, a ring of the head
 * product's progress around it and the number of products in the queue, so a
 * download far down the page is seen from anywhere.
 */
function DownloadsButton(props: { open: boolean }) {
  const queue = useKeypath("productsToDownload");
  const count = Array.isArray(queue) ? queue.length : 0;
  const head = count > 0 ? String(queue?.[0]?.productSKU) : "";
  // The ring follows the progress display, which never goes through the state.
  const progress = useDownloadProgress(head);
  const percent = progress ? percentOf(progress) : undefined;
  const parts = ["Downloads"];
  if (count > 0) parts.push(`${count} in the queue`);
  if (count > 0 && percent !== undefined) parts.push(`${percent} %`);
  return (
    <BarButton event="downloadSelector" panel="downloadSelect" label={parts.join(", ")} open={props.open}>
      <span class="top-nav-icon">
        {count > 0 && (
          <svg class="top-nav-ring" viewBox="0 0 36 36" aria-hidden="true">
            <circle class="top-nav-ring-track" cx="18" cy="18" r="16" />
            <circle
              class="top-nav-ring-fill"
              cx="18"
              cy="18"
              r="16"
              stroke-dasharray={`${(RING * (percent ?? 0)) / 100} ${RING}`}
            />
          </svg>
        )}
        <Download aria-hidden="true" />
        {count > 0 && (
          <span class="top-nav-count" aria-hidden="true">
            {count}
          </span>
        )}
      </span>
    </BarButton>
  );
}
