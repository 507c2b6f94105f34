import { existsSync } from "node:fs";
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { encodeCommand, windowsPowerShell } from "../../platform/powershell";
import type { SpawnRequest } from "../../platform/processes";
import { platform } from "../../platform/registry";

/** The dialog, shipped beside this module. */
export const PROGRESS_SCRIPT = join(__dirname, "installation-progress.ps1");
/** Environment variables that carry the paths to the two PowerShell processes. */
export const CONFIG_PATH_VARIABLE = "QUORVA_PROGRESS_CONFIG";
export const POWERSHELL_PATH_VARIABLE = "QUORVA_POWERSHELL";

const READY_CHECKS = 60;
const READY_CHECK_MS = 100;

/** The content of `progress.json`, fields in this order. */
export interface InstallProgressConfig {
  version: string;
  executable: string;
  launcherPid: number;
  ready: string;
  signal: string;
}

export interface InstallationProgressHandle {
  /** Tells the dialog that the update failed. */
  fail(): Promise<void>;
}

export interface StartOptions {
  version: string;
  executable?: string;
  launcherPid?: number;
}

/**
 * The dialog's command: the script, after one line that takes the path of
 * progress.json from the environment. No path is ever written into the text, so a
 * quote of any kind in a folder name cannot end a PowerShell string early.
 */
export function dialogCommand(script: string): string {
  return `$configPath = $env:${CONFIG_PATH_VARIABLE}\n${script}`;
}

/**
 * The first PowerShell: it only hands the dialog to Start-Process, so the dialog runs
 * in a process that neither it nor the launcher holds, and ends. Start-Process passes
 * its own environment on, paths included.
 */
export function starterRequest(script: string, configPath: string, env: NodeJS.ProcessEnv = process.env): SpawnRequest {
  const powershell = windowsPowerShell(env);
  const dialogArgs = ["-NoProfile", "-NonInteractive", "-STA", "-EncodedCommand", encodeCommand(dialogCommand(script))];
  const startProcess = `Start-Process -FilePath $env:${POWERSHELL_PATH_VARIABLE} -WindowStyle Hidden -ErrorAction Stop -ArgumentList `
    + dialogArgs.map((arg) => `'${arg}'`).join(",");
  return {
    command: powershell,
    args: ["-NoProfile", "-NonInteractive", "-Command", startProcess],
    env: { ...env, [CONFIG_PATH_VARIABLE]: configPath, [POWERSHELL_PATH_VARIABLE]: powershell },
    detached: true,
    hidden: true,
  };
}

function handle(signal: string): InstallationProgressHandle {
  return { fail: () => writeFile(signal, "error", "utf8") };
}

/** Shows the installation-progress dialog; null on systems other than Windows. */
export async function start(options: StartOptions): Promise<InstallationProgressHandle | null> {
  const { shell, processes, clock, log } = platform();
  if (shell.platform() !== "win32") {
    log.info("🪟 Progreso de instalación solo en Windows: no se muestra");
    return null;
  }
  const folder = await mkdtemp(join(shell.tempPath(), "quorva-update-"));
  const configPath = join(folder, "progress.json");
  const config: InstallProgressConfig = {
    version: options.version,
    executable: options.executable ?? shell.exePath(),
    launcherPid: options.launcherPid ?? process.pid,
    ready: join(folder, "ready"),
    signal: join(folder, "state"),
  };
  await writeFile(configPath, JSON.stringify(config), "utf8");
  const script = await readFile(PROGRESS_SCRIPT, "utf8");

  let startFailure: Error | null = null;
  let exitCode: number | null = null;
  const child = processes.spawn(starterRequest(script, configPath));
  child.on("error", (err) => (startFailure = err));
  child.on("exit", (code) => (exitCode = code ?? -1));
  child.unref();

  for (let check = 0; check < READY_CHECKS; check++) {
    if (startFailure) throw startFailure;
    if (existsSync(config.ready)) return handle(config.signal);
    if (exitCode !== null && exitCode !== 0) throw new Error("No se pudo abrir el progreso de instalación", { cause: `exit code ${exitCode}` });
    await clock.sleep(READY_CHECK_MS);
  }
  throw new Error("El progreso de instalación no respondió a tiempo");
}
