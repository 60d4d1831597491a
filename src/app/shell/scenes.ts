import type { RootContext } from "./rootContext.ts";

/** What the scene routing takes from the root view. */
export type SceneNeeds = Pick<RootContext, "log">;

export interface SceneRouting {
  /** Partials the root view has registered: the busy spinner, then one per scene shown. */
  readonly partials: Set<string>;
  /** The partial that shows `scene`: the busy spinner for the empty scene. */
  getComponent(scene: string | undefined): string;
}

export function createSceneRouting(root: SceneNeeds): SceneRouting {
  const partials = new Set<string>(["loader"]);
  return {
    partials,
    getComponent(scene) {
      root.log.logIt(`scene: ${scene ?? ""}`);
      if (!scene) {
        root.log.logIt("no scene, just show loader");
        return "loader";
      }
      // A partial whose whole content is the screen of the same name.
      partials.add(scene);
      return scene;
    },
  };
}
