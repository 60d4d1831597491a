import { useKeypath } from "./hooks.ts";

/** The video player; shows the current product's name until the screen is built. */
export function VideoHold() {
  const name = useKeypath<string>("currentProduct.productName");
  return <section class="screen-placeholder">{name ?? ""}</section>;
}
