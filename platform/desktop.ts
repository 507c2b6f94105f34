import { join } from "node:path";
import { ChromiumBridge } from "./bridge";
import { WindowDialogs } from "./dialogs";
import type { InstanceLock } from "./instance-lock";
import { ConsoleLog, type Log } from "./log";
import { DesktopNotifications } from "./notifications";
import { SystemOpener } from "./opener";
import { NodeProcesses, type Processes } from "./processes";
import type { Platform } from "./registry";
import { defaultUserDataPath, NodeShell } from "./shell";
import { HostedTray, RecordingTray } from "./tray";
import { ChromiumWindows } from "./chromium-windows";

export interface DesktopOptions {
  name: string;
  version: string;
  /** The application folder (pages, icons). */
  appRoot: string;
  /** The log and the child processes the desktop's pieces use; the console's and this machine's when absent. */
  log?: Log;
  processes?: Processes;
  userDataPath?: string;
  /** The single-instance lock, when the entry took it before loading the rest. */
  instanceLock?: InstanceLock | null;
  /** A Chromium, Chrome or Edge to run the windows in; empty: found on this machine. */
  browserPath?: string;
  headless?: boolean;
  installed?: boolean;
  /** Ends the process; replaced in tests. */
  exitProcess?: (code: number) => void;
}

/**
 * The desktop shell and everything that hangs on it, made to fit together: the windows in one
 * Chromium profile inside the data folder, the bridge over them, message boxes as their windows,
 * the shell starting the browser before it is ready and closing it when it quits.
 */
export function desktopPlatform(
  options: DesktopOptions,
): Pick<Platform, "shell" | "windows" | "bridge" | "dialogs" | "tray" | "notifications" | "opener" | "log" | "processes"> & { shell: NodeShell; windows: ChromiumWindows } {
  const userDataPath = options.userDataPath ?? defaultUserDataPath(options.name);
  const log = options.log ?? new ConsoleLog();
  const processes = options.processes ?? new NodeProcesses();
  const windows = new ChromiumWindows({
    profileDir: join(userDataPath, "Chromium"),
    browserPath: options.browserPath,
    headless: options.headless,
    log: log,
  });
  const shell = new NodeShell({
    name: options.name,
    version: options.version,
    appRoot: options.appRoot,
    userDataPath,
    instanceLock: options.instanceLock,
    installed: options.installed,
    windows,
    startup: () => windows.launch(),
    shutdown: () => windows.shutdown(),
    processes: processes,
    log: log,
    exitProcess: options.exitProcess,
  });
  return {
    shell,
    windows,
    bridge: new ChromiumBridge(windows, log),
    dialogs: new WindowDialogs(windows),
    tray: process.platform === "win32" ? new HostedTray(log) : new RecordingTray(log),
    notifications: new DesktopNotifications(processes, log),
    opener: new SystemOpener({ processes }),
    log,
    processes,
  };
}
