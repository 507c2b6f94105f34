/*
 * Keeps the launcher's preferences in one JSON file of the data folder and turns them into window
 * options for a launch. Reading and saving both go through `validate`, so only the four known
 * fields get in or out. Start-at-login also lives in the system: a save changes it there before
 * writing the file, and a read answers the system's value.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Shell } from "../platform/shell";
import { writeJsonAtomic } from "../src/minecraft/vanilla";

/**
 * These lists are both the check in `validate` and the source of the types, so a new mode needs
 * adding only here.
 */
export const WINDOW_MODES = ["remember", "windowed", "maximized", "fullscreen"] as const;
/**
 * Each entry must stay two whole numbers joined by "x", since `gameOptions` splits on that letter.
 */
export const RESOLUTIONS = ["854x480", "1280x720", "1600x900", "1920x1080", "2560x1440"] as const;

export type WindowMode = (typeof WINDOW_MODES)[number];
export type Resolution = (typeof RESOLUTIONS)[number];

export interface LauncherPreferences {
  windowMode: WindowMode;
  resolution: Resolution;
  startWithWindows: boolean;
  notifyFriendGameStarts: boolean;
}

/** The window part of one launch's options. */
export interface WindowLaunchOptions {
  windowMode: WindowMode;
  resolution?: { width: number; height: number };
  fullscreen?: boolean;
}

export const DEFAULT_PREFERENCES: Readonly<LauncherPreferences> = Object.freeze({
  windowMode: "remember",
  resolution: "1280x720",
  startWithWindows: false,
  notifyFriendGameStarts: true,
});

const INVALID = "Opciones no válidas";
const INSTALLED_ONLY = "Disponible en el launcher instalado";

/** What the store needs of the shell: the data folder, whether it runs installed, start-at-login. */
export type PreferencesApp = Pick<Shell, "userDataPath" | "isPackaged" | "getOpenAtLogin" | "setOpenAtLogin">;

function preferencesFile(app: PreferencesApp): string {
  return join(app.userDataPath(), "preferences.json");
}

/**
 * One bad field refuses the whole value; nothing is repaired field by field.
 */
export function validate(value: unknown): LauncherPreferences {
  if (typeof value !== "object" || value === null) throw new Error(INVALID);
  const v = value as Record<string, unknown>;
  if (!(WINDOW_MODES as readonly unknown[]).includes(v.windowMode)) throw new Error(INVALID);
  if (!(RESOLUTIONS as readonly unknown[]).includes(v.resolution)) throw new Error(INVALID);
  if (typeof v.startWithWindows !== "boolean") throw new Error(INVALID);
  // A record without this flag is accepted and reads as true, because undefined !== false. Null or
  // text is refused.
  if (v.notifyFriendGameStarts !== undefined && typeof v.notifyFriendGameStarts !== "boolean") throw new Error(INVALID);
  return {
    windowMode: v.windowMode as WindowMode,
    resolution: v.resolution as Resolution,
    startWithWindows: v.startWithWindows,
    notifyFriendGameStarts: v.notifyFriendGameStarts !== false,
  };
}

async function startAtLogin(app: PreferencesApp): Promise<boolean> {
  return app.isPackaged() ? app.getOpenAtLogin() : false;
}

export async function read(app: PreferencesApp): Promise<LauncherPreferences> {
  let stored: LauncherPreferences;
  try {
    stored = validate(JSON.parse(await readFile(preferencesFile(app), "utf8")));
  } catch {
    // A missing file, broken JSON and a refused record all end here. The copy keeps the frozen
    // defaults from being handed out.
    stored = { ...DEFAULT_PREFERENCES };
  }
  // The stored flag is never trusted: the system's own start-at-login setting is the truth.
  return { ...stored, startWithWindows: await startAtLogin(app) };
}

export async function save(app: PreferencesApp, value: unknown): Promise<LauncherPreferences> {
  const next = validate(value);
  const installed = app.isPackaged();
  if (!installed && next.startWithWindows) throw new Error(INSTALLED_ONLY);
  // Read before the change below, since afterwards the old setting could no longer be known.
  const before = await startAtLogin(app);
  if (installed) await app.setOpenAtLogin(next.startWithWindows);
  try {
    await writeJsonAtomic(preferencesFile(app), next);
  } catch (err) {
    // Puts the system back in step with the old file; the write's error still reaches the caller.
    if (installed) await app.setOpenAtLogin(before);
    throw err;
  }
  return read(app);
}

export function gameOptions(settings: LauncherPreferences): WindowLaunchOptions {
  if (settings.windowMode === "remember") return { windowMode: settings.windowMode };
  // "1600x900" becomes ["1600", "900"] and then width 1600, height 900.
  const [width, height] = settings.resolution.split("x").map((part) => Number.parseInt(part, 10));
  return { windowMode: settings.windowMode, resolution: { width, height }, fullscreen: settings.windowMode === "fullscreen" };
}
