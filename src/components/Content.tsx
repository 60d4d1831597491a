import { useKeypath } from "./hooks.ts";

/** The library; shows the current product's name until the screen is built. */
export function Content() {
  const name = useKeypath<string>("currentProduct.productName");
  return <section class="screen-placeholder">{name ?? ""}</section>;
}
