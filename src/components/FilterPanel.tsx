import { BookOpen, FileText, Globe, type LucideIcon, Music } from "lucide-preact";
import { activeFilterId } from "../app/library/library.ts";
import type { FilterIds } from "../app/types.ts";
import { focusPanelButton } from "./focusReturn.ts";
import { useKeypath, useRoot } from "./hooks.ts";
import { imageUrl } from "./images.ts";
import { Panel } from "./Panel.tsx";

interface Entry {
  id: string;
  /** Sent along when the entry stands for more than its own id. */
  ids?: FilterIds;
  label: string;
  image?: string;
  icon?: LucideIcon;
}

const PRODUCT_LINES: Entry[] = [
  { id: "vellomi", ids: ["series1", "series2", "supplemental"], label: "Vellomi", image: "vellomi_logo.png" },
  { id: "marblers", label: "Marblers", image: "marblers_logo.png" },
  { id: "tinyvellomi", label: "Tiny Vellomi", image: "tinyvellomi_logo.png" },
  { id: "tumblewick", label: "Tumble Wick", image: "tumblewick_logo.png" },
];

const KINDS: Entry[] = [
  { id: "all", ids: "*", label: "Show all", icon: Globe },
  { id: "music", label: "Music", icon: Music },
  { id: "ebook", label: "eBooks", icon: BookOpen },
  { id: "pdf", label: "PDFs", icon: FileText },
];

/** How an entry is called where the bar says which filter is on. */
export function filterName(id: string): string | undefined {
  return [...PRODUCT_LINES, ...KINDS].find((entry) => entry.id === id)?.label;
}

/** Two rows of four: the product lines by their logos, then everything and the kinds. */
export function FilterPanel() {
  const root = useRoot();
  const active = activeFilterId(useKeypath("activeFilter"), useKeypath("products2display"));
  const choose = (entry: Entry) => () => {
    if (entry.ids === undefined) root.events.fire("filterProducts", { id: entry.id });
    else root.events.fire("filterProducts", { id: entry.id }, entry.ids);
    // The choice closes the panel: the focus goes back to the button that opened it.
    focusPanelButton("showFilters");
  };
  const row = (entries: Entry[]) => (
    <div class="filter-row">
      {entries.map((entry) => (
        <button
          key={entry.id}
          type="button"
          class={`filter-entry${entry.image ? " filter-entry--logo" : ""}`}
          aria-pressed={entry.id === active}
          onClick={choose(entry)}
        >
          <EntryFace entry={entry} />
        </button>
      ))}
    </div>
  );
  return (
    <Panel shownBy="showFilters" label="Filters" class="filter-panel">
      {row(PRODUCT_LINES)}
      {row(KINDS)}
    </Panel>
  );
}

/** A product line by its logo, a kind by its icon and name. */
function EntryFace({ entry }: { entry: Entry }) {
  if (entry.image) return <img src={imageUrl(entry.image)} alt={entry.label} />;
  const Icon = entry.icon as LucideIcon;
  return (
    <>
      <Icon aria-hidden="true" />
      {entry.label}
    </>
  );
}
