/*
 * Settles on one browser path: a given path ends the search at once, otherwise an ordered folder
 * list is built from the environment and each name is tried in each folder. The first executable
 * hit is returned, and finding none throws.
 */
import { accessSync, constants as fsConstants } from "node:fs";
import { delimiter, join as joinPath } from "node:path";

function isExecutable(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to run the windows in: the given path, else a Chromium, Chrome or Edge of this machine. */
export function findBrowser(explicit = "", env: NodeJS.ProcessEnv = process.env, os: NodeJS.Platform = process.platform): string {
  if (explicit) return explicit;
  const names = os === "win32" ? ["chrome.exe", "msedge.exe"] : ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"];
  // Empty entries are dropped because joining one with a name gives a bare relative path, looked
  // up in the current directory.
  const folders = (env.PATH ?? env.Path ?? "").split(os === "win32" ? ";" : delimiter).filter(Boolean);
  if (os === "win32") {
    for (const root of [env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.LOCALAPPDATA]) {
      if (!root) continue;
      folders.push(joinPath(root, "Google", "Chrome", "Application"), joinPath(root, "Microsoft", "Edge", "Application"));
    }
  } else {
    // Put in front, so a browser here wins over one in an earlier PATH folder.
    folders.unshift("/usr/bin");
  }
  for (const folder of folders) {
    for (const name of names) {
      const candidate = joinPath(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error("No se encontró un navegador Chromium, Chrome o Edge para mostrar las ventanas");
}
