import { useKeypath } from "./hooks.ts";

/** The eBook reader; shows the current product's name until the screen is built. */
export function EbookHold() {
  const name = useKeypath<string>("currentProduct.productName");
  return <section class="screen-placeholder">{name ?? ""}</section>;
}
