import { accessSync, constants as fsConstants } from "node:fs";
import { delimiter, join } from "node:path";
import type { Log } from "./log";
import { encodedCommandArgs, windowsPowerShell } from "./powershell";
import type { Processes, RunResult } from "./processes";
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

/**
 * A Windows toast through the system's PowerShell. The script is fixed text: the title, the body
 * and the icon reach it only as environment values and enter the toast as text nodes and an
 * attribute value, so nothing a friend names itself can change what runs or what the toast holds.
 */
const WINDOWS_TOAST_SCRIPT = `$ErrorActionPreference = 'Stop'
[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null
$kind = if ($env:QUORVA_NOTICE_ICON) { [Windows.UI.Notifications.ToastTemplateType]::ToastImageAndText02 } else { [Windows.UI.Notifications.ToastTemplateType]::ToastText02 }
$toast = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent($kind)
$texts = $toast.GetElementsByTagName('text')
[void]$texts.Item(0).AppendChild($toast.CreateTextNode($env:QUORVA_NOTICE_TITLE))
[void]$texts.Item(1).AppendChild($toast.CreateTextNode($env:QUORVA_NOTICE_BODY))
if ($env:QUORVA_NOTICE_ICON) { $toast.GetElementsByTagName('image').Item(0).SetAttribute('src', $env:QUORVA_NOTICE_ICON) }
# Windows shows toasts only for a registered application: Windows PowerShell's own identity is one.
$app = '{1AC14E77-02E7-4E5D-B744-2EB1AE5198B7}\\WindowsPowerShell\\v1.0\\powershell.exe'
[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($app).Show([Windows.UI.Notifications.ToastNotification]::new($toast))
`;

/** The command that shows one Windows toast: PowerShell from the system folder, the texts as data. */
export function windowsToastCommand(options: { title: string; body: string; icon?: string | null }, env: NodeJS.ProcessEnv = process.env): { command: string; args: string[]; env: NodeJS.ProcessEnv } {
  return {
    command: windowsPowerShell(env),
    args: encodedCommandArgs(WINDOWS_TOAST_SCRIPT),
    env: { ...env, QUORVA_NOTICE_TITLE: options.title, QUORVA_NOTICE_BODY: options.body, QUORVA_NOTICE_ICON: options.icon ? "file:///" + encodeURI(options.icon.replace(/\\/g, "/")) : "" },
  };
}

/** Desktop notifications: a toast on Windows, notify-send where the machine has it; otherwise one log line each. */
export class DesktopNotifications implements Notifications {
  private readonly program: string | null;

  constructor(
    private readonly processes: Processes,
    private readonly log: Log,
    private readonly os: NodeJS.Platform = process.platform,
    program: string | null = os === "win32" ? null : onPath("notify-send"),
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {
    this.program = program;
  }

  isSupported(): boolean {
    return this.os === "win32" || this.program !== null;
  }

  show(options: { title: string; body: string; icon?: string | null }): void {
    if (this.os === "win32") {
      const { command, args, env } = windowsToastCommand(options, this.env);
      this.report(this.processes.run(command, args, { timeoutMs: 10_000, env }));
      return;
    }
    if (!this.program) {
      this.log.info(`🔔 ${options.title}: ${options.body}`);
      return;
    }
    // "--" ends the options: a title that begins with a dash is still a title.
    const args = [...(options.icon ? ["--icon", options.icon] : []), "--app-name", "Quorvantille Launcher", "--", options.title, options.body];
    this.report(this.processes.run(this.program, args, { timeoutMs: 10_000 }));
  }

  private report(run: Promise<RunResult>): void {
    run.then(
      (result) => {
        if (result.code !== 0) this.log.warn("⚠️ Notificación no mostrada:", result.stderr.trim().slice(0, 200));
      },
      (err: unknown) => this.log.warn("⚠️ Notificación no mostrada:", err instanceof Error ? err.message : err),
    );
  }
}
