/** The top bar; holds the logo until its controls are built. */
export function TopNav() {
  return (
    <header class="top-nav">
      <img class="top-nav-logo" src="img/vellomi-tv-logo.png" alt="Vellomi TV" />
    </header>
  );
}
