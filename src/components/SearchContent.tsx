import { useKeypath } from "./hooks.ts";

/** The search results; shows the current product's name until the screen is built. */
export function SearchContent() {
  const name = useKeypath<string>("currentProduct.productName");
  return <section class="screen-placeholder">{name ?? ""}</section>;
}
