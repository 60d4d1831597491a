import { playerOfScene } from "../app/players/playerKinds.ts";
import { titleText } from "../core/titleText.ts";

/** The name the browser shows for the app, as its manifest gives it. */
export const APP_TITLE = "Vellomi TV";

/** The page's title for a scene: which screen it is, and in a player which product. */
export function screenTitle(scene: string, productName: string | undefined): string {
  const kind = playerOfScene(scene)?.title;
  const name = productName && titleText(productName);
  if (kind) return name ? `${name} – ${kind} – ${APP_TITLE}` : `${kind} – ${APP_TITLE}`;
  if (scene === "loginScreen") return `Sign in – ${APP_TITLE}`;
  if (scene === "content") return `Library – ${APP_TITLE}`;
  if (scene === "searchContent") return `Search results – ${APP_TITLE}`;
  return APP_TITLE;
}
