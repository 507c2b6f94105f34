import { watch } from "node:fs";
import { relative, sep } from "node:path";
import { platform } from "../platform/registry";
import { PROJECT_ROOT } from "../src/config";

const MAIN_PROCESS_DIRS = ["main", "src/config", "src/services", "src/updater", "src/minecraft", "platform"];

/** What a changed file asks for: page files reload the windows, main-process files a new instance. */
export function changeKind(path: string): "page" | "main" | "none" {
  const rel = path.split(sep).join("/");
  if (/(^|\/)(node_modules|\.git|dist|\.devnet|\.run)(\/|$)/.test(rel)) return "none";
  if (!/\.(ts|js|html|css)$/.test(rel) || rel.endsWith(".test.ts")) return "none";
  if (rel === "main.ts" || rel === "main.js") return "main";
  if (/^main\/activity-bridge\.(ts|js)$/.test(rel) || /^src\/updater\/[^/]*-bridge\.(ts|js)$/.test(rel)) return "page";
  if (MAIN_PROCESS_DIRS.some((dir) => rel.startsWith(dir + "/"))) return "main";
  return "page";
}

/** Starts a fresh instance and ends this one at once, without the quit sequence. */
export async function restartInstance(): Promise<void> {
  const { shell, processes, log } = platform();
  // The new instance must find the lock free, or it would hand over to us and end.
  await shell.releaseSingleInstanceLock();
  const child = processes.spawn({
    command: process.execPath,
    args: [...process.execArgv, ...process.argv.slice(1)],
    cwd: process.cwd(),
    env: process.env,
    detached: true,
  });
  child.on("error", (error) => log.error("No se pudo reiniciar:", error.message));
  child.unref();
  shell.exit(0);
}

/** Development mode: watch the application folder and reload or restart on change. */
export function startDevReload(root: string = PROJECT_ROOT): () => void {
  const { clock, windows, log } = platform();
  let pending: "page" | "main" | null = null;
  let timer: ReturnType<typeof clock.setTimeout> | null = null;
  const watcher = watch(root, { recursive: true }, (_type, file) => {
    if (!file) return;
    const kind = changeKind(relative(root, `${root}${sep}${file}`));
    if (kind === "none") return;
    if (pending !== "main") pending = kind;
    clock.clearTimeout(timer);
    // Editors write a file in several steps: act once the writes settle.
    timer = clock.setTimeout(() => {
      const what = pending;
      pending = null;
      if (what === "main") {
        void restartInstance();
      } else {
        for (const window of windows.all()) window.reload().catch((error) => log.warn("Error recargando:", error));
      }
    }, 300);
  });
  watcher.on("error", (error) => log.warn("Vigilancia de archivos detenida:", error.message));
  return () => {
    clock.clearTimeout(timer);
    watcher.close();
  };
}
