/*
 * Builds a made-up product list of a chosen length for benchmarks. The seed starts from the same
 * value on every call, so equal counts give equal lists, and the loop index inside each SKU and
 * name keeps products distinct.
 */
import type { Product } from "../src/app/types.ts";

const LINES = [
  "Vellomi Series 1",
  "vellomi series two",
  "Vellomi Supplemental",
  "Marblers",
  "Tiny Vellomi",
  "Tumble Wick",
  "Vellomi Music",
  "Vellomi eBook",
  "Vellomi PDF",
  "gift card",
];
const WORDS = ["apple", "orchard", "lantern", "river", "kite", "winter", "song", "marble", "maze", "parade"];

/** Products of every line and kind, a few with "Sub" or "Series 2" in their names, in no particular order. */
export function catalogueOf(count: number): Product[] {
  const products: Product[] = [];
  let seed = 12345;
  // Gives a whole number from 0 to n - 1 and moves the seed on, so an added or reordered call can
  // change everything built after it.
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  for (let i = 0; i < count; i++) {
    const line = LINES[i % LINES.length] as string;
    const words = `${WORDS[next(WORDS.length)]} ${WORDS[next(WORDS.length)]} ${i}`;
    // Index 50 starts with "Vellomi Sub", 11 with "Series 2:", and 12 ends in "Adventure".
    const name =
      i % 50 === 0 ? `Vellomi Sub ${words}` : i % 10 === 1 ? `Series 2: ${words}` : `${words} Adventure`;
    products.push({
      productSKU: `SKU-${String(next(1_000_000)).padStart(6, "0")}-${i}`,
      productID: i,
      productName: next(2) ? name : name.toUpperCase(),
      productType: i % 97 === 0 ? "modcontent_bundle" : "modcontent",
      searchString: `${line} ${words}`,
    });
  }
  return products;
}
