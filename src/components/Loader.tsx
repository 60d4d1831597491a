import "./Loader.css";

/**
 * How long the busy spinner is up before it begins to fade in: a wait shorter
 * than that shows no spinner at all, instead of a flash of one.
 */
export const LOADER_SHOWS_AFTER_MS = 300;

/** The busy spinner: five thin bars stretching in turn. */
export function Loader() {
  return (
    <div
      class="loader"
      role="status"
      aria-label="Loading"
      style={{ animationDelay: `${LOADER_SHOWS_AFTER_MS}ms` }}
    >
      <span />
      <span />
      <span />
      <span />
      <span />
    </div>
  );
}
