import path from "node:path";

/** The repository root: the folder above `server/`. */
export const repoRoot = path.resolve(import.meta.dirname, "..");

/** The publisher identifier the client sends with the product list. */
export const publisherId = 30;

/**
 * Settings of the sandbox publisher that the operator may change. Every field has a default
 * (see {@link defaultSettings}); `createServer` takes any subset as overrides.
 */
export interface Settings {
  /** The `apiKey` the client sends with the chapter and signing requests. Env `CLIENT_API_KEY`. */
  clientApiKey: string;
  /** The `apiKey` the client sends with the password-reset request. Env `ACCOUNT_API_KEY`. */
  accountApiKey: string;
  /**
   * The support page the client opens. Env `SUPPORT_PAGE_URL`. Unset: this server's own
   * "/help/contact-us/" page, at the origin the request arrived on.
   */
  supportPageUrl: string | undefined;
  /**
   * "user:password" that a download, when it sends an `Authorization` header, must send as HTTP
   * Basic credentials. They are public (`/config.json` hands them to every client), so they
   * protect nothing: the signatures do. Env `DOWNLOAD_CREDENTIALS`.
   */
  downloadCredentials: string;
  /**
   * The origin ("https://host[:port]", no path) under which the outside world reaches this server.
   * Env `PUBLIC_URL`. Unset: a reply uses the origin its request was addressed to when its Host
   * names this machine (localhost, 127.0.0.1, [::1] or the machine's name, any port), so a dev
   * proxy or any port works without configuration; any other Host gets localhost.
   */
  publicUrl: string | undefined;
  /**
   * The origin of a client page served from elsewhere ("https://host[:port]"), which the API and
   * the file servers then answer across origins (CORS). Env `CLIENT_ORIGIN`. Unset: only pages of
   * this server's own origin use it.
   */
  clientOrigin: string | undefined;
  /** Key of the URL signatures. Env `SIGNING_SECRET`. Unset: a random key kept in the data folder. */
  signingSecret: string | undefined;
  /** How long a signed URL stays valid, in seconds. Env `SIGNED_URL_TTL_SECONDS`. */
  signedUrlTtlSeconds: number;
  /** Password of the demo customers. Env `DEMO_PASSWORD`. */
  demoPassword: string;
  /**
   * Wrong passwords allowed for one e-mail address from one client address per window; past
   * them that client's sign-ins for that address are refused until the window ends. Env
   * `SIGN_IN_RATE_LIMIT`.
   */
  signInRateLimit: number;
  /**
   * Password checks allowed for one client per window (an IPv4 address, or an IPv6 /64).
   * Env `SIGN_IN_CLIENT_RATE_LIMIT`.
   */
  signInClientRateLimit: number;
  /** Length of the sign-in rate-limit windows, in seconds. Env `SIGN_IN_RATE_WINDOW_SECONDS`. */
  signInRateWindowSeconds: number;
  /** A sign-in token unused for this many days is refused. Env `SESSION_IDLE_DAYS`. */
  sessionIdleDays: number;
  /** A sign-in token this many days old is refused, however often used. Env `SESSION_MAX_DAYS`. */
  sessionMaxDays: number;
  /** Password resets asked for one e-mail address per window. Env `PASSWORD_RESET_ADDRESS_LIMIT`. */
  passwordResetAddressLimit: number;
  /** Password resets asked from one client per window. Env `PASSWORD_RESET_CLIENT_LIMIT`. */
  passwordResetClientLimit: number;
  /** Length of the password-reset windows, in seconds. Env `PASSWORD_RESET_WINDOW_SECONDS`. */
  passwordResetWindowSeconds: number;
  /**
   * Time a client has to send a request's headers and body, in seconds; a connection that
   * sends nothing in time is closed. Env `REQUEST_TIMEOUT_SECONDS`.
   */
  requestTimeoutSeconds: number;
  /** How long a connection may sit idle between requests, in seconds. Env `KEEP_ALIVE_TIMEOUT_SECONDS`. */
  keepAliveTimeoutSeconds: number;
  /** Connections held open at most; more are closed as they come. Env `MAX_CONNECTIONS`. */
  maxConnections: number;
}

export const defaultSettings: Settings = {
  clientApiKey: "kepsta",
  accountApiKey: "plinkovade",
  supportPageUrl: undefined,
  downloadCredentials: "vellomi:offline-downloads",
  publicUrl: undefined,
  clientOrigin: undefined,
  signingSecret: undefined,
  signedUrlTtlSeconds: 6 * 60 * 60,
  demoPassword: "vellomi-demo",
  signInRateLimit: 30,
  signInClientRateLimit: 60,
  signInRateWindowSeconds: 60,
  sessionIdleDays: 90,
  sessionMaxDays: 400,
  passwordResetAddressLimit: 5,
  passwordResetClientLimit: 20,
  passwordResetWindowSeconds: 60 * 60,
  requestTimeoutSeconds: 30,
  keepAliveTimeoutSeconds: 5,
  maxConnections: 10_000,
};

/** Where the sandbox keeps its database, secret and media unless told otherwise. */
export const defaultDataDir = path.join(repoRoot, ".data");
/** Where `npm run build` puts the client. */
export const defaultClientDir = path.join(repoRoot, "dist");

/** A setting the server cannot start with; the message says which and why. */
export class SettingsError extends Error {}

/** Shorter secrets are too easy to guess; the random one made when none is set has 64 characters. */
const minSecretLength = 32;

/** Checks merged settings and brings them into the form the server uses. */
export function resolveSettings(overrides: Partial<Settings> = {}): Settings {
  const defined = Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined));
  const settings: Settings = { ...defaultSettings, ...defined };
  if (settings.publicUrl !== undefined)
    settings.publicUrl = normaliseOrigin(settings.publicUrl, "PUBLIC_URL");
  if (settings.clientOrigin !== undefined)
    settings.clientOrigin = normaliseOrigin(settings.clientOrigin, "CLIENT_ORIGIN");
  if (settings.signingSecret !== undefined && [...settings.signingSecret].length < minSecretLength) {
    throw new SettingsError(
      `SIGNING_SECRET must be at least ${minSecretLength} characters long, it has ${[...settings.signingSecret].length}; ` +
        "leave it unset to have a random one made and kept in the data folder",
    );
  }
  if (!settings.downloadCredentials.includes(":")) {
    throw new SettingsError("DOWNLOAD_CREDENTIALS must have the form user:password");
  }
  for (const key of [
    "signedUrlTtlSeconds",
    "signInRateLimit",
    "signInClientRateLimit",
    "signInRateWindowSeconds",
    "sessionIdleDays",
    "sessionMaxDays",
    "passwordResetAddressLimit",
    "passwordResetClientLimit",
    "passwordResetWindowSeconds",
    "requestTimeoutSeconds",
    "keepAliveTimeoutSeconds",
    "maxConnections",
  ] as const) {
    const value = settings[key];
    if (!Number.isInteger(value) || value <= 0)
      throw new SettingsError(`${key} must be a whole number above 0`);
  }
  return settings;
}

function normaliseOrigin(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an absolute http(s) URL, got "${value}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new SettingsError(`${name} must use http or https`);
  if (url.pathname !== "/" || url.search || url.hash) {
    throw new SettingsError(`${name} must be an origin without a path, such as https://media.example.org`);
  }
  return url.origin;
}

/** Values read from the environment by {@link settingsFromEnv}. */
export interface EnvConfig {
  port: number;
  host: string;
  dataDir: string | undefined;
  mediaDir: string | undefined;
  clientDir: string | undefined;
  testMode: boolean;
  settings: Partial<Settings>;
}

function envInt(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === "") return undefined;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  return Number(raw);
}

function envText(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw === "" ? undefined : raw;
}

/** Reads the server's settings from environment variables; unset or empty ones keep their defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): EnvConfig {
  const port = envInt(env, "PORT") ?? 8080;
  if (port > 65535) throw new SettingsError(`PORT must be at most 65535, got ${port}`);
  return {
    port,
    host: envText(env, "HOST") ?? "127.0.0.1",
    dataDir: envText(env, "DATA_DIR"),
    mediaDir: envText(env, "MEDIA_DIR"),
    clientDir: envText(env, "CLIENT_DIR"),
    testMode: env.SANDBOX_TEST_MODE === "1" || env.SANDBOX_TEST_MODE === "true",
    settings: {
      clientApiKey: envText(env, "CLIENT_API_KEY"),
      accountApiKey: envText(env, "ACCOUNT_API_KEY"),
      supportPageUrl: envText(env, "SUPPORT_PAGE_URL"),
      downloadCredentials: envText(env, "DOWNLOAD_CREDENTIALS"),
      publicUrl: envText(env, "PUBLIC_URL"),
      clientOrigin: envText(env, "CLIENT_ORIGIN"),
      signingSecret: envText(env, "SIGNING_SECRET"),
      signedUrlTtlSeconds: envInt(env, "SIGNED_URL_TTL_SECONDS"),
      demoPassword: envText(env, "DEMO_PASSWORD"),
      signInRateLimit: envInt(env, "SIGN_IN_RATE_LIMIT"),
      signInClientRateLimit: envInt(env, "SIGN_IN_CLIENT_RATE_LIMIT"),
      signInRateWindowSeconds: envInt(env, "SIGN_IN_RATE_WINDOW_SECONDS"),
      sessionIdleDays: envInt(env, "SESSION_IDLE_DAYS"),
      sessionMaxDays: envInt(env, "SESSION_MAX_DAYS"),
      passwordResetAddressLimit: envInt(env, "PASSWORD_RESET_ADDRESS_LIMIT"),
      passwordResetClientLimit: envInt(env, "PASSWORD_RESET_CLIENT_LIMIT"),
      passwordResetWindowSeconds: envInt(env, "PASSWORD_RESET_WINDOW_SECONDS"),
      requestTimeoutSeconds: envInt(env, "REQUEST_TIMEOUT_SECONDS"),
      keepAliveTimeoutSeconds: envInt(env, "KEEP_ALIVE_TIMEOUT_SECONDS"),
      maxConnections: envInt(env, "MAX_CONNECTIONS"),
    },
  };
}
