/**
 * The installable, offline-capable shell of the web build: a web app manifest
 * with its icons, and a service worker that keeps the built page, scripts,
 * styles and pictures so that the client opens without a network after one
 * visit. Build-time code (Node): the page registers the worker through
 * `registerServiceWorker` in serviceWorker.ts.
 */
import { PNG } from "pngjs";
import type { Plugin, PluginOption } from "vite";
import { VitePWA } from "vite-plugin-pwa";

export const APP_NAME = "Vellomi TV";
export const THEME_COLOR = "#0f2340";
const ACCENT = [0x2f, 0x7d, 0xe1] as const;
const BACKGROUND = [0x0f, 0x23, 0x40] as const;

interface Icon {
  file: string;
  size: number;
  /** A maskable icon fills its square; the launcher cuts its own shape out of it. */
  purpose: "any" | "maskable";
}

export const ICONS: readonly Icon[] = [
  { file: "img/icon-192.png", size: 192, purpose: "any" },
  { file: "img/icon-512.png", size: 512, purpose: "any" },
  { file: "img/icon-maskable-512.png", size: 512, purpose: "maskable" },
];

/** The icon browsers ask for at the site's root, in the sizes of tabs and bookmarks. */
export const FAVICON = { file: "favicon.ico", sizes: [16, 32, 48] } as const;

/**
 * The navigations the worker may answer with the app's page: the page itself,
 * under the base it is served from. Every other path (the publisher's support
 * page, the API, the file servers) reaches the server, or a link out of the
 * app would open a second copy of it.
 */
export function appPagePaths(base = "/"): RegExp {
  const escaped = base.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`^${escaped}(index\\.html)?(\\?.*)?$`);
}

export function pwaPlugin(): PluginOption[] {
  return [
    appIcons(),
    VitePWA({
      // Whatever NODE_ENV says, the worker that ships logs nothing.
      mode: "production",
      registerType: "autoUpdate",
      // The client registers the worker itself (registerServiceWorker).
      injectRegister: false,
      filename: "sw.js",
      manifestFilename: "manifest.webmanifest",
      includeManifestIcons: false,
      manifest: {
        name: APP_NAME,
        short_name: APP_NAME,
        description: "Your Vellomi videos, music and books, also offline.",
        start_url: ".",
        scope: ".",
        display: "fullscreen",
        display_override: ["fullscreen", "standalone"],
        orientation: "landscape",
        theme_color: THEME_COLOR,
        background_color: THEME_COLOR,
        icons: ICONS.map((icon) => ({
          src: icon.file,
          sizes: `${icon.size}x${icon.size}`,
          type: "image/png",
          purpose: icon.purpose,
        })),
      },
      workbox: {
        // Pictures the screens import land hashed beside the scripts, the icons under img/;
        // the plugin adds the manifest itself.
        globPatterns: ["**/*.{html,js,css,png,jpg,jpeg,svg,webp,gif,ico,woff2}"],
        // The library's pictures are large; the shell is useless offline without them.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: "index.html",
        navigateFallbackAllowlist: [appPagePaths()],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        runtimeCaching: [
          {
            // The publisher's settings: the latest when online, the last one seen
            // when not, so the client can start offline.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith("/config.json"),
            handler: "NetworkFirst",
            options: { cacheName: "vellomi-config", expiration: { maxEntries: 1 } },
          },
        ],
      },
    }),
  ];
}

/** Emits the icons into the build and serves them in development. */
function appIcons(): Plugin {
  const rendered = new Map<string, Buffer>();
  const png = (icon: Icon) => {
    let data = rendered.get(icon.file);
    if (!data) {
      data = renderIcon(icon.size, icon.purpose);
      rendered.set(icon.file, data);
    }
    return data;
  };
  let favicon: Buffer | undefined;
  const ico = () => {
    favicon ??= icoOf(
      FAVICON.sizes.map((size) => renderIcon(size, "any")),
      FAVICON.sizes,
    );
    return favicon;
  };
  return {
    name: "vellomi-app-icons",
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = request.url?.split("?")[0] ?? "";
        if (path.endsWith(`/${FAVICON.file}`)) {
          response.setHeader("content-type", "image/x-icon");
          response.end(ico());
          return;
        }
        const icon = ICONS.find((candidate) => path.endsWith(`/${candidate.file}`));
        if (!icon) return next();
        response.setHeader("content-type", "image/png");
        response.end(png(icon));
      });
    },
    generateBundle() {
      for (const icon of ICONS) this.emitFile({ type: "asset", fileName: icon.file, source: png(icon) });
      this.emitFile({ type: "asset", fileName: FAVICON.file, source: ico() });
    },
    transformIndexHtml() {
      return [
        {
          tag: "link",
          attrs: { rel: "icon", href: FAVICON.file, sizes: FAVICON.sizes.map((n) => `${n}x${n}`).join(" ") },
          injectTo: "head",
        },
        { tag: "link", attrs: { rel: "apple-touch-icon", href: ICONS[0]?.file ?? "" }, injectTo: "head" },
      ];
    },
  };
}

/** An icon file holding PNG images, one per size, as every current browser reads it. */
export function icoOf(images: readonly Buffer[], sizes: readonly number[]): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach((image, i) => {
    const size = sizes[i] ?? 0;
    const at = 6 + 16 * i;
    // A byte holds the size; 0 stands for 256.
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(image.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += image.length;
  });
  return Buffer.concat([header, ...images]);
}

/** A play sign in a ring on the theme colour, drawn with 4 × 4 samples per pixel. */
export function renderIcon(size: number, purpose: Icon["purpose"]): Buffer {
  const image = new PNG({ width: size, height: size });
  const samples = 4;
  const corner = purpose === "any" ? 0.22 : 0;
  // A maskable icon keeps its sign inside the central 80 % that every mask shows.
  const scale = purpose === "maskable" ? 0.8 : 1;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let bg = 0;
      let ring = 0;
      let play = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const u = (x + (sx + 0.5) / samples) / size;
          const v = (y + (sy + 0.5) / samples) / size;
          if (!insideRoundedSquare(u, v, corner)) continue;
          bg++;
          const cu = (u - 0.5) / scale;
          const cv = (v - 0.5) / scale;
          const r = Math.hypot(cu, cv);
          if (r > 0.31 && r < 0.36) ring++;
          else if (insidePlay(cu, cv)) play++;
        }
      }
      const total = samples * samples;
      const i = (y * size + x) * 4;
      const base = bg - ring - play;
      for (let c = 0; c < 3; c++) {
        const value = base * (BACKGROUND[c] as number) + ring * (ACCENT[c] as number) + play * 255;
        image.data[i + c] = bg === 0 ? 0 : Math.round(value / bg);
      }
      image.data[i + 3] = Math.round((255 * bg) / total);
    }
  }
  return PNG.sync.write(image);
}

function insideRoundedSquare(u: number, v: number, radius: number): boolean {
  if (radius === 0) return true;
  const dx = Math.max(radius - u, 0, u - (1 - radius));
  const dy = Math.max(radius - v, 0, v - (1 - radius));
  return dx * dx + dy * dy <= radius * radius;
}

/** A triangle pointing right, a little right of centre so that it looks centred. */
function insidePlay(u: number, v: number): boolean {
  const left = -0.1;
  const right = 0.17;
  if (u < left || u > right) return false;
  const halfHeight = (0.155 * (right - u)) / (right - left);
  return Math.abs(v) <= halfHeight;
}
