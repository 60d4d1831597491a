import { X } from "lucide-preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { focusLost, focusPanelButton, focusSearchHeading } from "./focusReturn.ts";
import { useKeypath, useRoot } from "./hooks.ts";
import { Panel } from "./Panel.tsx";

/**
 * The search field and its buttons. Typing only writes the text; the search
 * itself runs on Enter or the button, so a long list never slows the typing.
 */
export function SearchPanel() {
  const root = useRoot();
  const text = useKeypath("userSearch") ?? "";
  const shown = useKeypath("showSearch") === true;
  const field = useRef<HTMLInputElement>(null);
  // The search lets go of the focus, so the on-screen keyboard goes. A new
  // results screen takes it at its heading; results that replace those shown
  // are read from the same heading.
  const search = () => {
    root.events.fire("searchIt");
    if (focusLost()) focusSearchHeading();
  };
  // Opening the panel is asking to type: the field has the cursor before the next key comes.
  useLayoutEffect(() => {
    if (shown) field.current?.focus();
  }, [shown]);
  return (
    <Panel shownBy="showSearch" label="Search" class="search-panel">
      <input
        ref={field}
        class="search-field"
        type="text"
        inputMode="search"
        enterKeyHint="search"
        placeholder="Search..."
        aria-label="Search text"
        value={text}
        onInput={(event) => root.state.set("userSearch", event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key !== "Enter") return;
          event.preventDefault();
          search();
        }}
      />
      <button type="button" class="panel-button panel-button--blue" onClick={search}>
        Search
      </button>
      <button
        type="button"
        class="search-clear"
        aria-label="Clear search"
        onClick={() => {
          root.events.fire("clearSearch");
          focusPanelButton("showSearch");
        }}
      >
        <X aria-hidden="true" />
      </button>
    </Panel>
  );
}
