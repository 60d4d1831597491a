import { ArrowLeft, CloudOff, Download, Filter, Menu, Search } from "lucide-preact";
import type { ComponentChildren } from "preact";
import { playerOfScene } from "../app/players/playerKinds.ts";
import { DownloadPanel } from "./DownloadPanel.tsx";
import { FilterPanel } from "./FilterPanel.tsx";
import { useKeypath, useRoot } from "./hooks.ts";
import { imageUrl } from "./images.ts";
import { NavMenu } from "./NavMenu.tsx";
import { SearchPanel } from "./SearchPanel.tsx";
import "./TopNav.css";

export const OFFLINE_BANNER = "Offline — showing your downloads";

/**
 * The top bar over every scene but the login screen: Back in the players,
 * the library's controls (only search while offline), Chapters in the video
 * player, and below it whichever panel is open, whatever the scene.
 */
export function TopNav() {
  const scene = useKeypath("scene") ?? "";
  const offline = useKeypath("offlineMode") === true;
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
  const online = !offline;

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
        {/* From the edge inward: downloads, search, filters, menu. */}
        <div class="top-nav-side top-nav-side--right">
          {library && online && (
            <BarButton
              event="downloadSelector"
              panel="downloadSelect"
              label="Downloads"
              open={open.downloadSelect}
            >
              <Download aria-hidden="true" />
            </BarButton>
          )}
          {library && (
            <BarButton event="showSearch" panel="showSearch" label="Search" open={open.showSearch}>
              <Search aria-hidden="true" />
            </BarButton>
          )}
          {library && online && (
            <BarButton event="showFilters" panel="showFilters" label="Filters" open={open.showFilters}>
              <Filter aria-hidden="true" />
            </BarButton>
          )}
          {library && online && (
            <BarButton event="showNavMenu" panel="showNavMenu" label="Menu" open={open.showNavMenu}>
              <Menu aria-hidden="true" />
              {!phone && <span aria-hidden="true">Menu</span>}
            </BarButton>
          )}
          {player?.chapters && (
            <BarButton event="showChapterMenu" label="Chapters" open={open.showChapterMenu}>
              <Menu aria-hidden="true" />
              <span aria-hidden="true">Chapters</span>
            </BarButton>
          )}
        </div>
      </div>
      {/* Always there while the bar is, so the banner is read out once when it comes. */}
      <div class="offline-region" aria-live="polite">
        {offline && (
          <p class="offline-banner">
            <CloudOff aria-hidden="true" size={16} />
            {OFFLINE_BANNER}
          </p>
        )}
      </div>
      <NavMenu />
      <SearchPanel />
      <DownloadPanel />
      <FilterPanel />
    </header>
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
