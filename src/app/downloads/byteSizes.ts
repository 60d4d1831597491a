const UNITS = [
  [1e9, "GB"],
  [1e6, "MB"],
  [1e3, "kB"],
] as const;

/**
 * A size as people read it on a device: decimal units, as storage is sold,
 * one decimal below 10 of a unit. `round` says which way a figure may err
 * (a size needed rounds up, a size free rounds down).
 */
export function formatBytes(bytes: number, round: (x: number) => number = Math.round): string {
  const size = Math.max(0, bytes);
  for (const [unit, name] of UNITS) {
    if (size < unit) continue;
    const value = size / unit;
    const shown = value < 10 ? round(value * 10) / 10 : round(value);
    return `${shown} ${name}`;
  }
  return `${round(size)} bytes`;
}

/** A wait as a short phrase: "40 s", "3 min", "1 h 5 min". */
export function formatDuration(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  if (s < 60) return `${s} s`;
  const minutes = Math.ceil(s / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}
