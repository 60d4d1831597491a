import { useKeypath } from "./hooks.ts";

/** The PDF list; shows the current product's name until the screen is built. */
export function PdfHold() {
  const name = useKeypath<string>("currentProduct.productName");
  return <section class="screen-placeholder">{name ?? ""}</section>;
}
