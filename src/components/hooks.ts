import { createContext } from "preact";
import { useContext, useLayoutEffect, useReducer, useState } from "preact/hooks";
import type { RootView } from "../app/shell/rootView.ts";
import type { AppState } from "../app/types.ts";
import { type Path, type UntypedPath, untypedPath, type ValueAt } from "../core/paths.ts";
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
export function useKeypath<P extends string>(path: Path<AppState, P>): ValueAt<AppState, P> | undefined;
export function useKeypath<Data extends object, P extends string>(
  path: Path<Data, P>,
  tree: StateTree<Data>,
): ValueAt<Data, P> | undefined;
export function useKeypath<T>(path: UntypedPath, tree?: StateTree<object>): T | undefined;
export function useKeypath(path: string, tree?: StateTree<object>): unknown {
  const root = useContext(RootViewContext);
  const source: StateTree<any> | undefined = tree ?? root?.state;
  if (!source) throw new Error("useKeypath needs a state tree");
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const renderedAt = source.version;
  useLayoutEffect(() => {
    const stop = source.observe(untypedPath(path), () => rerender(1), { init: false });
    // A change made between this render and the subscription would be missed otherwise.
    if (source.version !== renderedAt) rerender(1);
    return stop;
  }, [source, path]);
  return source.get(untypedPath(path));
}

/** Creates something once per screen instance: the screen's own state or controller. */
export function useOnce<T>(create: () => T): T {
  const [value] = useState(create);
  return value;
}
