import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { encodedCommandArgs, windowsPowerShell } from "../../platform/powershell";
import { platform } from "../../platform/registry";
import { replaceFile } from "../../platform/files";
import { jsonPartialName } from "./partial-files";

/** The remembered size of the game window's client area, in physical pixels. */
export interface WindowState {
  width: number;
  height: number;
  maximized: boolean;
}

/** The part of a launch's options that the window memory reads. */
export interface WindowOptions {
  windowMode?: "remember" | "windowed" | "maximized" | "fullscreen";
  resolution?: { width: number; height: number };
}

const STATE_FILE = "window-state.json";
const OPTIONS_FILE = "options.txt";
const WINDOW_KEYS = ["fullscreen:", "overrideWidth:", "overrideHeight:"];
export const WATCHER_SCRIPT = join(__dirname, "window-state.ps1");

function whole(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

export function normalize(value: unknown): WindowState | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (!whole(v.width, 320, 16384) || !whole(v.height, 200, 16384) || typeof v.maximized !== "boolean") return null;
  return { width: v.width, height: v.height, maximized: v.maximized };
}

export async function read(gameDir: string): Promise<WindowState | null> {
  try {
    return normalize(JSON.parse(await readFile(join(gameDir, STATE_FILE), "utf8")));
  } catch {
    return null;
  }
}

/** Under no explicit resolution, the remembered size becomes the game's resolution. */
export async function apply<T extends WindowOptions>(gameDir: string, options: T): Promise<T> {
  if (options.resolution) return options;
  const state = await read(gameDir);
  return state ? { ...options, resolution: { width: state.width, height: state.height } } : options;
}

/** The game's own options with the three window keys set for the chosen mode; every other line keeps its place. */
export function withWindowKeys(text: string, mode: WindowOptions["windowMode"]): string {
  const lines = text.split(/\r?\n/).filter((line) => !WINDOW_KEYS.some((key) => line.startsWith(key)));
  lines.push(`fullscreen:${mode === "fullscreen"}`, "overrideWidth:0", "overrideHeight:0");
  return lines.join("\n");
}

export async function prepare(gameDir: string, options: WindowOptions): Promise<void> {
  if (!options.windowMode || options.windowMode === "remember") return;
  const file = join(gameDir, OPTIONS_FILE);
  let text = "";
  try {
    text = await readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  // Through a temporary file and a rename, so a crash never leaves the member's options torn.
  const windowMode = options.windowMode;
  await replaceFile(file, jsonPartialName(file), (temporary) => writeFile(temporary, withWindowKeys(text, windowMode), "utf8"));
}

/** What the watcher starts from: the remembered record, or the chosen size under an explicit mode. */
export async function initialState(gameDir: string, options: WindowOptions): Promise<WindowState | null> {
  if (options.windowMode && options.windowMode !== "remember" && options.resolution) {
    return { width: options.resolution.width, height: options.resolution.height, maximized: options.windowMode === "maximized" };
  }
  return read(gameDir);
}

/** The PowerShell command line of the watcher: the settings travel as Base64, so no path is pasted into the script. */
export function watcherCommand(script: string, pid: number, gameDir: string, state: WindowState | null, env = process.env) {
  const settings = Buffer.from(JSON.stringify({ pid, file: join(gameDir, STATE_FILE), state }), "utf8").toString("base64");
  return { command: windowsPowerShell(env), args: encodedCommandArgs(`$settings = '${settings}'\n${script}`) };
}

export async function watch(pid: number, gameDir: string, options: WindowOptions): Promise<void> {
  if (!Number.isInteger(pid) || pid <= 0) return;
  if (process.platform !== "win32") {
    platform().log.info("🪟 Memoria de ventana solo en Windows: watcher no iniciado");
    return;
  }
  const state = await initialState(gameDir, options);
  const script = await readFile(WATCHER_SCRIPT, "utf8");
  const { command, args } = watcherCommand(script, pid, gameDir, state);
  try {
    const child = platform().processes.spawn({ command, args, detached: true, hidden: true });
    // The watcher is best effort: a PowerShell that cannot start changes nothing for the game.
    child.on("error", () => {});
    child.unref();
  } catch {
    // Same as above.
  }
}
