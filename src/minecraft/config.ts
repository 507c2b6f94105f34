import { homedir } from "node:os";
import { join } from "node:path";
import { baseUrl } from "../config/settings";

/** The one game version this launcher installs, and where. */
export interface GameConstants {
  readonly minecraftVersion: string;
  readonly versionId: string;
  readonly javaMajor: number;
  readonly loader: string;
  /** The content sync of mods and packs; off as shipped. */
  readonly syncContent: boolean;
  readonly profileName: string;
  /** `paper-26.3` in `.quorvantille` under APPDATA, or under the home folder when APPDATA is unset or empty. */
  readonly gameDirectory: string;
  /** The game maker's version manifest. */
  readonly mojangManifest: string;
  readonly clientUrl: string;
}

export const GAME_FOLDER_NAME = "paper-26.3";
export const LAUNCHER_FOLDER_NAME = ".quorvantille";

// The folder and the addresses are read when asked for, not at load: the environment
// and the address settings are outside facts, and a local run or a test points them elsewhere.
export const config: GameConstants = Object.freeze({
  minecraftVersion: "26.3",
  versionId: "26.3",
  javaMajor: 25,
  loader: "vanilla",
  syncContent: false,
  profileName: "Quorvantille · Paper 26.3",
  get gameDirectory(): string {
    return join(process.env.APPDATA || homedir(), LAUNCHER_FOLDER_NAME, GAME_FOLDER_NAME);
  },
  get mojangManifest(): string {
    return `${baseUrl("GAME_MAKER_URL")}/mc/game/version_manifest_v2.json`;
  },
  get clientUrl(): string {
    return `${baseUrl("CONTENT_URL")}/client`;
  },
});

export default config;
