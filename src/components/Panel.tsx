import type { ComponentChildren } from "preact";
import type { Panel as PanelKey } from "../app/library/library.ts";
import { useKeypath } from "./hooks.ts";
import "./Panel.css";

/** A drop-down panel under the top bar, shown while its state key is true. */
export function Panel(props: {
  shownBy: PanelKey;
  label: string;
  class: string;
  children: ComponentChildren;
}) {
  const shown = useKeypath(props.shownBy) === true;
  if (!shown) return null;
  return (
    <section class={`panel ${props.class}`} aria-label={props.label}>
      {props.children}
    </section>
  );
}
