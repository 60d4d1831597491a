/** The client's run-time settings: one value each, read when the client starts. */
export interface Settings {
  /** Scheme and host of the JSON API, without a closing "/". */
  apiBaseUrl: string;
  /** Sent as `apiKey` with the product requests. */
  clientApiKey: string;
  /** Sent as `apiKey` with the password-reset request. */
  accountApiKey: string;
  /** The publisher's contact page. */
  supportPageUrl: string;
  mediaBaseUrl: string;
  vaultBaseUrl: string;
  previewBaseUrl: string;
  /** "user:password" for the HTTP Basic header of downloads. */
  downloadCredentials: string;
}

/** The settings of the sandbox publisher that serves the client from `origin`. */
export function sandboxSettings(origin: string): Settings {
  return {
    apiBaseUrl: `${origin}/api`,
    clientApiKey: "kepsta",
    accountApiKey: "plinkovade",
    supportPageUrl: `${origin}/help/contact-us/`,
    mediaBaseUrl: `${origin}/media`,
    vaultBaseUrl: `${origin}/vault`,
    previewBaseUrl: `${origin}/preview`,
    // The publisher hands this out with the rest of its configuration.
    downloadCredentials: "",
  };
}

const BASE_URLS = ["apiBaseUrl", "mediaBaseUrl", "vaultBaseUrl", "previewBaseUrl"] as const;

/**
 * The sandbox defaults for `origin`, overridden by every text field of
 * `overrides` that names a setting (the publisher's config.json).
 */
export function resolveSettings(origin: string, overrides: unknown): Settings {
  const settings = sandboxSettings(origin);
  if (overrides && typeof overrides === "object") {
    for (const key of Object.keys(settings) as Array<keyof Settings>) {
      const value = (overrides as Record<string, unknown>)[key];
      if (typeof value === "string" && value !== "") settings[key] = value;
    }
  }
  for (const key of BASE_URLS) settings[key] = settings[key].replace(/\/+$/, "");
  return settings;
}
