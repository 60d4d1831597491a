import { BookOpen, FileText, Globe, type LucideIcon, Music } from "lucide-preact";
import type { FilterIds } from "../app/catalogue.ts";
import { useRoot } from "./hooks.ts";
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

/** Two rows of four: the product lines by their logos, then everything and the kinds. */
export function FilterPanel() {
  const root = useRoot();
  const choose = (entry: Entry) => () =>
    entry.ids === undefined
      ? root.events.fire("filterProducts", { id: entry.id })
      : root.events.fire("filterProducts", { id: entry.id }, entry.ids);
  return (
    <Panel shownBy="showFilters" label="Filters" class="filter-panel">
      <div class="filter-row">
        {PRODUCT_LINES.map((entry) => (
          <button
            key={entry.id}
            type="button"
            class="filter-entry filter-entry--logo"
            onClick={choose(entry)}
          >
            <img src={imageUrl(entry.image as string)} alt={entry.label} />
          </button>
        ))}
      </div>
      <div class="filter-row">
        {KINDS.map((entry) => {
          const Icon = entry.icon as LucideIcon;
          return (
            <button key={entry.id} type="button" class="filter-entry" onClick={choose(entry)}>
              <Icon aria-hidden="true" />
              {entry.label}
            </button>
          );
        })}
      </div>
    </Panel>
  );
}
