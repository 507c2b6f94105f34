// `npm run screens [-- --out DIR]`: every page state of testing/screens, in the real Chromium
// through the real shell and bridge, the pages' web requests answered by a web-API stand-in;
// writes one PNG per state into DIR and prints the folder.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { startApiStandIn } from "../devnet/api";
import { PageShell } from "../testing/page-harness";
import { SCREENS } from "../testing/screens/index";
import { boxPictures, desktopPictures } from "../testing/screens/shell";

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const out = resolve(args.includes("--out") ? args[args.indexOf("--out") + 1] : join(__dirname, "..", ".run", "screens"));
  const only = args.includes("--only") ? args[args.indexOf("--only") + 1] : "";
  mkdirSync(out, { recursive: true });
  const api = await startApiStandIn();
  const shell = await PageShell.start({ ports: { api: api.port } });
  const failures: string[] = [];
  try {
    for (const state of SCREENS.filter((s) => s.name.includes(only))) {
      const options = state.open?.(api) ?? {};
      if (state.clock) options.clock ??= { time: new Date("2026-12-30T18:00:00Z") };
      const page = await shell.open(state.page, options);
      try {
        await state.act?.(page, api);
        await page.screenshot(join(out, `${state.name}.png`));
        if (page.errors.length > 0) failures.push(`${state.name}: ${page.errors.join("; ")}`);
      } catch (error) {
        failures.push(`${state.name}: ${(error as Error).message}`);
      } finally {
        page.close();
      }
    }
    // The shell's own: its message boxes, and on Linux its real windows on a desktop of their own.
    if ("shell-install-question shell-error-box".includes(only)) {
      await boxPictures(out, shell.shell.windows).catch((error: Error) => failures.push(`message boxes: ${error.message}`));
    }
    if (process.platform === "linux" && "desktop-main-login desktop-conversation desktop-splash desktop-install-question".includes(only)) {
      await desktopPictures(out).catch((error: Error) => failures.push(`desktop windows: ${error.message}`));
    }
  } finally {
    await shell.close();
    await api.close();
  }
  console.log(out);
  if (failures.length > 0) {
    console.error(`page errors or failed states:\n${failures.join("\n")}`);
    process.exitCode = 1;
  }
}

void main();
