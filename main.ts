// The application's entry, run first by the desktop shell.
import { installRealPlatform } from "./main/index";
import { runEntry } from "./main/entry";

const { startShell } = installRealPlatform();
runEntry(undefined, startShell).catch((error: unknown) => {
  console.error("❌ Error al iniciar:", error);
  process.exit(1);
});
