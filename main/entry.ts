/*
 * Lets one launcher process run at a time: a later process is refused the lock and exits with 0,
 * while the running one brings its main window forward. The core is wired only once the lock is
 * held.
 */
import { platform } from "../platform/registry";
import { startDevReload } from "./dev-reload";
import { wireCore, windowManager, type CoreServices } from "./index";
import { alive } from "../platform/windows";

/** The process start: development reload, the single-instance lock, the core, the second-start reaction. */
export async function runEntry(services?: CoreServices, startShell?: () => Promise<void>): Promise<void> {
  const { shell, log } = platform();
  if (process.env.NODE_ENV === "development") startDevReload();

  if (!(await shell.requestSingleInstanceLock(shell.argv()))) {
    shell.quit();
    shell.exit(0);
    // A fake shell's exit comes back to the caller, so this return is what keeps the core unwired.
    return;
  }

  wireCore(services);

  shell.onSecondInstance(() => {
    const main = windowManager.getMainWindow();
    // A second start may arrive before the main window is made or after it has gone.
    if (!alive(main)) return;
    if (main.isMinimized()) main.restore();
    main.focus();
  });

  log.info("🚀 Quorvantille Launcher iniciado");
  log.info("📦 Versión: " + (shell.version() || "1.0.0"));
  log.info(`🖥️ Plataforma: ${shell.platform()} (${process.arch})`);

  await startShell?.();
}
