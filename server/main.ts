import { createServer } from "./app.ts";
import { repoRoot, SettingsError, settingsFromEnv } from "./settings.ts";

// `npm start` runs this after building the client; `npm run dev` adds the Vite dev server in
// front, with hot reload, proxying the sandbox's routes to it.
const dev = process.argv.includes("--dev");

/** A setting the server cannot start with is told plainly, without a stack trace. */
async function start() {
  try {
    const env = settingsFromEnv();
    return await createServer({
      port: env.port,
      host: env.host,
      dataDir: env.dataDir,
      mediaDir: env.mediaDir,
      clientDir: env.clientDir,
      testMode: env.testMode,
      settings: env.settings,
      log: (line) => console.log(line),
      logRequests: process.env.LOG_REQUESTS === "1",
    });
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(`The sandbox publisher cannot start: ${err.message}`);
    process.exit(1);
  }
}

const server = await start();

const shown = server.settings.publicUrl ?? `http://localhost:${server.port}`;
let open = `${shown}/`;
let vite: { close(): Promise<void> } | undefined;
if (dev) {
  process.env.SANDBOX_URL = server.url;
  const { createServer: createVite } = await import("vite");
  const devServer = await createVite({ configFile: `${repoRoot}/vite.config.ts` });
  await devServer.listen();
  vite = devServer;
  open = devServer.resolvedUrls?.local[0] ?? "http://localhost:5173/";
}

const account = server.demoAccounts[0];
console.log(
  [
    "",
    `Vellomi sandbox publisher listening on ${server.url}${server.testMode ? " (test mode)" : ""}`,
    `  Open ${open}`,
    `  Sign in as ${account?.email} with password ${account?.password}`,
    `  (also ${server.demoAccounts[1]?.email}, same password, who owns fewer products)`,
    "",
  ].join("\n"),
);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void Promise.all([server.close(), vite?.close()]).finally(() => process.exit(0));
  });
}
