/**
 * Runs every benchmark in turn and prints its figures. Each module exports
 * `run()`, which prints and resolves when done.
 */
const benchmarks: Array<[string, () => Promise<{ run(): Promise<void> }>]> = [
  ["catalogue", () => import("./catalogue.ts")],
  ["library render", () => import("./libraryRender.ts")],
  ["scripts before the first paint", () => import("./firstScripts.ts")],
  ["screen waits", () => import("./screenWaits.ts")],
  ["transfer", () => import("./transfer.ts")],
  [
    "transfer by pieces, 1 GiB",
    () => import("./transfer.ts").then((m) => ({ run: () => m.run([1024], { pieces: true }) })),
  ],
  ["sandbox file serving", () => import("./sandbox.ts")],
  ["sandbox throttle and piece digests", () => import("./sandboxPieces.ts")],
  ["download listing", () => import("./downloadListing.ts")],
  ["demo media seed", () => import("./seed.ts")],
  ["store", () => import("./store.ts")],
  ["status writes", () => import("./statusWrites.ts")],
  ["players", () => import("./players.ts")],
];

// One benchmark ends before the next is loaded, so they don't compete for the machine; one that
// throws ends the whole run.
for (const [name, load] of benchmarks) {
  console.log(`\n== ${name}`);
  // Started before the load, so the printed time includes importing the module.
  const started = performance.now();
  // No arguments are passed, so each module's own defaults apply, such as 10 s per measurement in
  // the sandbox one.
  await (await load()).run();
  console.log(`(${name} took ${((performance.now() - started) / 1000).toFixed(1)} s)`);
}

/**
 * Makes this file a module, which top-level await needs, as it has no static import.
 */
export {};
