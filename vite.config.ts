import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { pageFlipStylesPlugin } from "./build/pageFlipStyles.ts";
import { pwaPlugin } from "./build/pwa.ts";

const sandbox = process.env.SANDBOX_URL ?? "http://localhost:8080";

export default defineConfig({
  root: "src",
  publicDir: "public",
  plugins: [preact(), pageFlipStylesPlugin(), pwaPlugin()],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
  },
  server: {
    // The dev server forwards everything the sandbox publisher answers, so the
    // client sees one origin in development as it does in production.
    proxy: Object.fromEntries(
      ["/api", "/media", "/vault", "/preview", "/config.json", "/help"].map((p) => [p, { target: sandbox }]),
    ),
  },
});
