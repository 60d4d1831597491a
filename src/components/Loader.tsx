import "./Loader.css";

/** The busy spinner: five thin bars stretching in turn. */
export function Loader() {
  return (
    <div class="loader" role="status" aria-label="Loading">
      <span />
      <span />
      <span />
      <span />
      <span />
    </div>
  );
}
