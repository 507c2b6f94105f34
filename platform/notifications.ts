import { accessSync, constants as fsConstants } from "node:fs";
import { delimiter, join } from "node:path";
import type { Log } from "./log";
import type { Processes } from "./processes";
export interface Notifications {
  isSupported(): boolean;
  show(options: { title: string; body: string; icon?: string | null }): void;
}

// ---------------------------------------------------------------------------


function onPath(program: string): string | null {
  for (const folder of (process.env.PATH ?? "").split(delimiter).filter(Boolean)) {
    const candidate = join(folder, program);
    try {
      accessSync(candidate, fsConstants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

/** Desktop notifications through notify-send when the machine has it; otherwise one log line each. */
export class DesktopNotifications implements Notifications {
  private readonly program: string | null;

  constructor(
    private readonly processes: Processes,
    private readonly log: Log,
    program: string | null = process.platform === "win32" ? null : onPath("notify-send"),
  ) {
    this.program = program;
  }

  isSupported(): boolean {
    return this.program !== null;
  }

  show(options: { title: string; body: string; icon?: string | null }): void {
    if (!this.program) {
      this.log.info(`🔔 ${options.title}: ${options.body}`);
      return;
    }
    // "--" ends the options: a title that begins with a dash is still a title.
    const args = [...(options.icon ? ["--icon", options.icon] : []), "--app-name", "Quorvantille Launcher", "--", options.title, options.body];
    this.processes.run(this.program, args, { timeoutMs: 10_000 }).then(
      (result) => {
        if (result.code !== 0) this.log.warn("⚠️ Notificación no mostrada:", result.stderr.trim().slice(0, 200));
      },
      (err: unknown) => this.log.warn("⚠️ Notificación no mostrada:", err instanceof Error ? err.message : err),
    );
  }
}
