/** The application's name: its data folder's, its login entry's, its windows' own. */
export const APP_NAME = "Quorvantille Launcher";

/**
 * Addresses and other settings of the launcher, each with its production default.
 * A setting is read from the environment variable QUORVA_<NAME> at each use, so a
 * local run or a test points the launcher at its own servers without code changes.
 */
export const SETTING_DEFAULTS = {
  /** The web API, under its base path /api. */
  API_URL: "https://api.quorvantille.net/api",
  /** The socket server. */
  SOCKET_URL: "https://socket.quorvantille.net",
  /** The web site opened in the default browser. */
  WEB_URL: "https://quorvantille.net",
  /** The content-delivery server (mods, shader packs, resource packs, client files). */
  CONTENT_URL: "https://cdn.quorvantille.net",
  /** The game maker's version manifest service. */
  GAME_MAKER_URL: "https://piston-meta.mojang.com",
  /** The game maker's asset object service. */
  ASSETS_URL: "https://resources.download.minecraft.net",
  /** The Java vendor's release API. */
  JAVA_VENDOR_URL: "https://api.adoptium.net",
  /** Java runtime packages are accepted only from addresses that begin with this. */
  JAVA_DOWNLOAD_PREFIX: "https://github.com/adoptium/",
  /** Where the authentication agent inside the game signs in. */
  AGENT_AUTH_URL: "https://api.quorvantille.net/yggdrasil/",
  /** The Fabric loader's metadata service and Maven repository. */
  FABRIC_META_URL: "https://meta.fabricmc.net",
  FABRIC_MAVEN_URL: "https://maven.fabricmc.net",
  /** A Chromium-family browser to run the windows in; empty: found on PATH. */
  BROWSER_PATH: "",
  /**
   * The system the game is installed for: "windows", "osx" or "linux"; empty: this machine's.
   * Only the local run sets it, to install the Windows game and Java runtime on another system.
   */
  TARGET_OS: "",
} as const;

export type SettingName = keyof typeof SETTING_DEFAULTS;

export function setting(name: SettingName): string {
  const value = process.env[`QUORVA_${name}`];
  return value !== undefined && value !== "" ? value : SETTING_DEFAULTS[name];
}

/** An address setting without its trailing slashes, for joining paths onto it. */
export function baseUrl(name: SettingName): string {
  return setting(name).replace(/\/+$/, "");
}
