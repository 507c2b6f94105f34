// The application's entry, run first by the desktop shell.
import { takeInstanceLock } from "./platform/instance-lock";
import { defaultUserDataPath } from "./platform/shell";
import { APP_NAME } from "./src/config/settings";

async function start(): Promise<void> {
  // The lock before anything else loads (the browser driver and the services take about a
  // second): a second start hands over at once and ends, and loads nothing.
  const lock = await takeInstanceLock(defaultUserDataPath(APP_NAME), process.argv);
  if (!lock) process.exit(0);
  // The browser starts first (its driver is the largest part to load), and runs up while the rest loads.
  const { startDesktop } = await import("./main/desktop-start.js");
  const desktop = startDesktop(lock);
  const { installRealPlatform } = await import("./main/index.js");
  const { runEntry } = await import("./main/entry.js");
  const { startShell } = installRealPlatform({ instanceLock: lock, desktop });
  await runEntry(undefined, startShell);
}

start().catch((error: unknown) => {
  console.error("❌ Error al iniciar:", error);
  process.exit(1);
});
