import { RotateCcw } from "lucide-preact";
import { useEffect, useRef } from "preact/hooks";
import type { ResumePoint } from "../app/players/keptPositions.ts";
import type { StateTree } from "../core/stateTree.ts";
import { useKeypath } from "./hooks.ts";

/**
 * "Continue from 3:12": shown while a kept position is offered. Using any
 * other control on the page withdraws the offer.
 */
export function ContinueControl({ resume, local }: { resume: ResumePoint; local: StateTree<any> }) {
  const label = useKeypath("continueFrom", local);
  const button = useRef<HTMLButtonElement>(null);
  const shown = label !== undefined;

  useEffect(() => {
    if (!shown) return;
    const elsewhere = (event: Event) => {
      if (!(event.target instanceof Node) || !button.current?.contains(event.target)) resume.dismiss();
    };
    // A press starts a drag on the element's timeline; a click is also a button worked from the keyboard.
    document.addEventListener("pointerdown", elsewhere, true);
    document.addEventListener("click", elsewhere, true);
    return () => {
      document.removeEventListener("pointerdown", elsewhere, true);
      document.removeEventListener("click", elsewhere, true);
    };
  }, [resume, shown]);

  // The button goes once used: the focus moves to what now plays (or to the screen's heading).
  const take = () => {
    const player = button.current?.closest(".player");
    resume.take();
    const target =
      player?.querySelector<HTMLElement>("video, audio") ?? player?.querySelector<HTMLElement>("h1");
    if (!target) return;
    if (target.tagName === "H1") target.tabIndex = -1;
    target.focus({ preventScroll: true });
  };

  if (!shown) return null;
  return (
    <button type="button" class="continue-control" ref={button} onClick={take}>
      <RotateCcw aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}
