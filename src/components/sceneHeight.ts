/**
 * The scene's height as the players' style reads it: an upper bound, while
 * the room left under the top bar (and the offline banner) sets the height.
 */
export function sceneHeightStyle(sceneHeight: number | undefined): Record<string, string> | undefined {
  return sceneHeight ? { "--scene-height": `${sceneHeight}px` } : undefined;
}
