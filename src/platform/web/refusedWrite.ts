/**
 * The space free after the disk refused a write of at most `writeBytes`,
 * from the browser's estimate, which can lag behind the disk. Less than that
 * write is free, whatever the estimate says, and the write is part of what
 * the file still needs: the figure never reads as enough for the file.
 */
export function freeAfterRefusedWrite(
  estimate: number | undefined,
  writeBytes: number,
  needed: number | undefined,
): number | undefined {
  if (estimate === undefined) return undefined;
  return Math.max(0, Math.min(estimate, writeBytes - 1, (needed ?? writeBytes) - 1));
}
