import type { RefObject } from "preact";
import { useLayoutEffect, useState } from "preact/hooks";

/**
 * How far beyond the screen an element counts as near: a screen's height above and below,
 * so that a row's covers are asked for before it scrolls in.
 */
const NEAR_MARGIN = "100% 0px";

const watched = new Map<Element, () => void>();
let observer: IntersectionObserver | undefined;

function watch(element: Element, near: () => void): () => void {
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const call = watched.get(entry.target);
        unwatch(entry.target);
        call?.();
      }
    },
    { rootMargin: NEAR_MARGIN },
  );
  watched.set(element, near);
  observer.observe(element);
  return () => unwatch(element);
}

function unwatch(element: Element): void {
  watched.delete(element);
  observer?.unobserve(element);
}

/**
 * Whether the element has come near the screen since it was first drawn; it stays near once it
 * has. One observer watches every element, and lets go of each as soon as it is near. Where the
 * browser cannot tell, everything is near.
 */
export function useNearScreen(ref: RefObject<Element | null>): boolean {
  const [near, setNear] = useState(() => typeof IntersectionObserver === "undefined");
  useLayoutEffect(() => {
    const element = ref.current;
    if (near || !element) return;
    return watch(element, () => setNear(true));
  }, [ref, near]);
  return near;
}
