import { createContext } from "preact";
import { useContext, useLayoutEffect, useReducer, useState } from "preact/hooks";
import type { RootView } from "../app/shell/rootView.ts";
import type { StateTree } from "../core/stateTree.ts";

export const RootViewContext = createContext<RootView | null>(null);

export function useRoot(): RootView {
  const root = useContext(RootViewContext);
  if (!root) throw new Error("screens render only inside the root view");
  return root;
}

/**
 * Reads a key path and re-renders whenever it, anything beneath it, or a
 * record above it changes. Reads the root state unless given another tree.
 */
export function useKeypath<T>(path: string, tree?: StateTree<any>): T | undefined {
  const root = useContext(RootViewContext);
  const source = tree ?? root?.state;
  if (!source) throw new Error("useKeypath needs a state tree");
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const renderedAt = source.version;
  useLayoutEffect(() => {
    const stop = source.observe(path, () => rerender(1), { init: false });
    // A change made between this render and the subscription would be missed otherwise.
    if (source.version !== renderedAt) rerender(1);
    return stop;
  }, [source, path]);
  return source.get<T>(path);
}

/** Creates something once per screen instance: the screen's own state or controller. */
export function useOnce<T>(create: () => T): T {
  const [value] = useState(create);
  return value;
}
