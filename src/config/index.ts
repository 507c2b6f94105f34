import { resolve } from "node:path";
import { baseUrl } from "./settings";

/** The application folder (the repository root from source, dist/ when built): two levels above this module. */
export const PROJECT_ROOT = resolve(__dirname, "..", "..");

/** The address of the development server: this machine only, plain HTTP. */
export const DEV_API_BASE = "http://127.0.0.1:8000/api";

/**
 * Addresses of the web API, the update feed and the content server. Each entry
 * is read at its use, so a test or the local run can point the launcher at its
 * own servers through the address settings before the first request.
 */
export const config = {
  /** Development mode is chosen by NODE_ENV=development. */
  get isDev(): boolean {
    return process.env.NODE_ENV === "development";
  },
  /** Base of every web-API path. Development mode stays on loopback, whatever the settings say. */
  get API_BASE(): string {
    return config.isDev ? DEV_API_BASE : baseUrl("API_URL");
  },
  /** The self-update feed. */
  get UPDATE_URL(): string {
    return `${config.API_BASE}/updates/`;
  },
  get CDN_BASE(): string {
    return baseUrl("CONTENT_URL");
  },
};

export { setting, baseUrl, SETTING_DEFAULTS, type SettingName } from "./settings";
