import { useKeypath } from "./hooks.ts";

/** The audio player; shows the current product's name until the screen is built. */
export function AudioHold() {
  const name = useKeypath<string>("currentProduct.productName");
  return <section class="screen-placeholder">{name ?? ""}</section>;
}
