/**
 * Characters that reorder the text around them: in a name they would turn the rest of a tab title
 * or a lock-screen line around, or make it read as something else.
 */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** Longest name, in characters, that a title or the device's media controls are given. */
export const TITLE_NAME_LENGTH = 200;

/**
 * A name from the server as the browser's own surfaces show it (the tab title, the lock screen):
 * without bidirectional controls, and cut to {@link TITLE_NAME_LENGTH} characters, the last of
 * them "…". The screens show names as sent.
 */
export function titleText(name: string): string {
  const characters = [...name.replace(BIDI_CONTROLS, "")];
  if (characters.length <= TITLE_NAME_LENGTH) return characters.join("");
  return `${characters.slice(0, TITLE_NAME_LENGTH - 1).join("")}…`;
}
