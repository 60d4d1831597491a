import { type DemoProduct, parseTimeCode, seededProducts } from "../server/catalogue.ts";

/**
 * Where the sandbox's chapters and files lie, read from the list the sandbox serves, so the tests
 * seek to a chapter by its name however long the demo videos are.
 */
export function demoProduct(sku: string): DemoProduct {
  const product = seededProducts.find((p) => p.sku === sku);
  if (!product) throw new Error(`no demo product ${sku}`);
  return product;
}

/** The chapter's start within its file, in seconds. */
export function chapterStart(sku: string, title: string): number {
  for (const video of demoProduct(sku).videos ?? []) {
    const chapter = video.chapters.find((c) => c.title === title);
    if (chapter) return parseTimeCode(chapter.time);
  }
  throw new Error(`no chapter "${title}" in ${sku}`);
}

/** The length of one of the product's video files, in seconds. */
export function fileSeconds(sku: string, file: string): number {
  const video = demoProduct(sku).videos?.find((v) => v.file === file);
  if (!video) throw new Error(`no file ${file} in ${sku}`);
  return video.seconds;
}
