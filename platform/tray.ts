/*
 * Offers the tray through one interface with two implementations: one remembers and logs what
 * would be shown, the other drives a child process over JSON lines. In the hosted one, commands go
 * down the child's standard input and clicks come back on its standard output, where a numeric id
 * leads back to the callback kept on this side. Both trays destroy the current icon before making
 * the next, which keeps to one icon at a time. Once an icon is destroyed it runs no more
 * callbacks.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { createInterface } from "node:readline";
import { Listeners } from "./listeners";
import type { Log } from "./log";
import { encodeCommand, windowsPowerShell } from "./powershell";
import type { Remover } from "./types";

/**
 * All fields are optional: a missing label shows as empty text, a missing type is a normal entry,
 * and only an explicit enabled: false disables one.
 */
export interface MenuItem {
  label?: string;
  type?: "normal" | "separator";
  enabled?: boolean;
  click?: () => void;
}

export interface TrayIcon {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  onDoubleClick(callback: () => void): Remover;
  displayBalloon(options: { title: string; content: string }): void;
  destroy(): void;
  isDestroyed(): boolean;
}

/** The system tray. There is at most one icon of the application at a time. */
export interface Tray {
  /** An icon image path, or null for an empty image. Replaces an icon that still stands. */
  create(iconPath: string | null): TrayIcon;
}

// ---------------------------------------------------------------------------
// This machine has no system tray: the adapter keeps what a tray would show and logs it,
// so the menu, the tooltip and the balloons can be seen and driven.


export class RecordingTrayIcon implements TrayIcon {
  tooltip = "";
  /**
   * Stays readable after destroy(), as do the tooltip and the balloons; only the callbacks stop.
   */
  menu: MenuItem[] = [];
  readonly balloons: { title: string; content: string }[] = [];
  private destroyed = false;
  private readonly doubleClick: Listeners<[]>;

  constructor(
    readonly iconPath: string | null,
    private readonly log: Log,
  ) {
    this.doubleClick = new Listeners((err) => log.error("❌ Error en el doble clic de la bandeja:", err));
  }

  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    // Copies each item, so a caller that later changes its own objects does not alter the menu
    // recorded here.
    this.menu = items.map((item) => ({ ...item }));
    // A menu of Amigos, a separator and Salir is logged as "Amigos | — | Salir".
    this.log.info(`🧭 Menú de la bandeja: ${this.menu.map((item) => (item.type === "separator" ? "—" : item.label ?? "")).join(" | ")}`);
  }
  onDoubleClick(callback: () => void): Remover {
    return this.doubleClick.add(callback);
  }
  displayBalloon(options: { title: string; content: string }): void {
    this.balloons.push({ ...options });
    this.log.info(`💬 ${options.title}: ${options.content}`);
  }
  destroy(): void {
    this.destroyed = true;
    this.doubleClick.clear();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** What a double click on the icon does. */
  doubleClickIcon(): void {
    if (!this.destroyed) this.doubleClick.emit();
  }
  /** What choosing a menu entry by its label does. */
  choose(label: string): void {
    // Takes the first entry with that label; with duplicates, the later ones cannot be reached
    // this way.
    const item = this.menu.find((entry) => entry.label === label);
    if (!this.destroyed && item && item.enabled !== false) item.click?.();
  }
}

/**
 * Keeps the latest icon in a public field, so that a menu choice or a double click can be
 * simulated from outside.
 */
export class RecordingTray implements Tray {
  current: RecordingTrayIcon | null = null;

  constructor(private readonly log: Log) {}

  create(iconPath: string | null): TrayIcon {
    // The old icon is marked destroyed before the new one exists, so a holder of the old reference
    // can no longer trigger its callbacks.
    this.current?.destroy();
    this.current = new RecordingTrayIcon(iconPath, this.log);
    return this.current;
  }
}

// ---------------------------------------------------------------------------
// The Windows notification area, through a hidden Windows PowerShell that hosts one NotifyIcon.
// The script is fixed; every text reaches it as JSON on its standard input, never as code.

/** Starts a tray host: a process that reads tray commands as JSON lines and writes tray events as JSON lines. */
export type TrayHostStarter = () => ChildProcessWithoutNullStreams;

/**
 * What the script's Send writes, one object per line. The id is the one the menu command gave the
 * entry.
 */
type HostEvent = { event: "click"; id: number } | { event: "double-click" };

/** NotifyIcon.Text takes at most 63 characters on .NET Framework. */
const MAX_TOOLTIP = 63;

/**
 * A 50 ms timer on the message loop polls the pending read, so input is handled on the thread that
 * owns the icon and the loop never blocks on it. The inner while drains all lines already there in
 * one tick. End of input stops the tray, so the host does not outlive its parent's pipe. A command
 * that fails is swallowed and the next one is read. Inside this template literal a backtick would
 * end the script and a dollar sign before a brace would interpolate, even with String.raw.
 */
export const WINDOWS_TRAY_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$icon = New-Object System.Windows.Forms.NotifyIcon
$icon.Icon = [System.Drawing.SystemIcons]::Application
$menu = New-Object System.Windows.Forms.ContextMenuStrip
$icon.ContextMenuStrip = $menu
function Send($record) { [Console]::Out.WriteLine(($record | ConvertTo-Json -Compress)); [Console]::Out.Flush() }
$icon.add_DoubleClick({ Send @{ event = 'double-click' } })
# Console.In reads synchronously even through its async methods; a reader of its own does not.
$stdin = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), (New-Object System.Text.UTF8Encoding $false))
$script:pending = $stdin.ReadLineAsync()
function Stop-Tray { $timer.Stop(); $icon.Visible = $false; $icon.Dispose(); [System.Windows.Forms.Application]::Exit() }
$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 50
# Event handlers run in a scope of their own: the pending read lives in the script scope.
$timer.add_Tick({
  while ($script:pending.IsCompleted) {
    if ($script:pending.IsFaulted) { Stop-Tray; return }
    $line = $script:pending.Result
    if ($null -eq $line) { Stop-Tray; return }
    try {
      $command = $line | ConvertFrom-Json
      switch ($command.op) {
        'create' {
          if ($command.icon) { try { $icon.Icon = New-Object System.Drawing.Icon([string]$command.icon) } catch { } }
          $icon.Visible = $true
        }
        'tooltip' { $icon.Text = [string]$command.text }
        'menu' {
          $menu.Items.Clear()
          foreach ($item in $command.items) {
            if ($item.separator) { [void]$menu.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator)); continue }
            $entry = New-Object System.Windows.Forms.ToolStripMenuItem
            $entry.Text = [string]$item.label
            $entry.Enabled = [bool]$item.enabled
            $entry.Tag = [int]$item.id
            $entry.add_Click({ param($source, $e) Send @{ event = 'click'; id = $source.Tag } })
            [void]$menu.Items.Add($entry)
          }
        }
        'balloon' { $icon.ShowBalloonTip(5000, [string]$command.title, [string]$command.content, [System.Windows.Forms.ToolTipIcon]::Info) }
        'destroy' { Stop-Tray; return }
      }
    } catch { }
    $script:pending = $stdin.ReadLineAsync()
  }
})
$timer.Start()
[System.Windows.Forms.Application]::Run()
`;

export function windowsTrayHost(env: NodeJS.ProcessEnv = process.env): ChildProcessWithoutNullStreams {
  const powershell = windowsPowerShell(env);
  // Windows Forms needs the single-threaded apartment that -STA gives. Passing the script encoded
  // avoids command-line quoting and leaves standard input free for the commands.
  return spawn(powershell, ["-NoProfile", "-NonInteractive", "-STA", "-WindowStyle", "Hidden", "-EncodedCommand", encodeCommand(WINDOWS_TRAY_SCRIPT)], {
    stdio: ["pipe", "pipe", "pipe"],
    windowsHide: true,
    shell: false,
  });
}

/**
 * Owns one host process for its whole life. The constructor wires the pipes and sends the create
 * command; destroy() sends the last command and closes the input, which lets the host end by
 * itself.
 */
export class HostedTrayIcon implements TrayIcon {
  private destroyed = false;
  /**
   * Callbacks by menu id; functions cannot cross the pipe, so only the ids do.
   */
  private clicks = new Map<number, () => void>();
  private readonly doubleClick: Listeners<[]>;

  constructor(
    private readonly host: ChildProcessWithoutNullStreams,
    iconPath: string | null,
    private readonly log: Log,
  ) {
    this.doubleClick = new Listeners((err) => log.error("❌ Error en el doble clic de la bandeja:", err));
    // A failed start arrives as an event, and without a listener Node would throw it; here the
    // launcher goes on without a tray.
    host.on("error", (err) => log.warn("⚠️ La bandeja del sistema no está disponible:", err.message));
    // Writing to a host that has just gone fails on the stream, not in write(); an unhandled
    // stream error would end the process.
    host.stdin.on("error", () => {});
    // Drains the error output, since a full pipe could block the host.
    host.stderr.resume();
    host.on("exit", (code) => {
      // An exit after destroy() is expected and stays silent.
      if (!this.destroyed) log.warn(`⚠️ La bandeja del sistema terminó (código ${code})`);
    });
    createInterface({ input: host.stdout }).on("line", (line) => this.receive(line));
    this.command({ op: "create", icon: iconPath });
  }

  private command(record: Record<string, unknown>): void {
    // Commands for a destroyed icon or a closed pipe are dropped without an error, so callers need
    // not check first.
    if (this.destroyed || !this.host.stdin.writable) return;
    // JSON escapes line breaks inside texts, so a command always takes exactly one line.
    this.host.stdin.write(JSON.stringify(record) + "\n");
  }

  private receive(line: string): void {
    let event: HostEvent;
    try {
      event = JSON.parse(line) as HostEvent;
    } catch {
      // Output that is not JSON is skipped and the icon keeps working.
      return;
    }
    // A click may already be in the pipe when the icon is destroyed; it must not run a callback
    // then.
    if (this.destroyed) return;
    if (event.event === "double-click") this.doubleClick.emit();
    if (event.event === "click") {
      try {
        // An id without a callback does nothing.
        this.clicks.get(event.id)?.();
      } catch (err) {
        this.log.error("❌ Error en el menú de la bandeja:", err);
      }
    }
  }

  setToolTip(text: string): void {
    // Cut here because NotifyIcon throws on a longer text and the script would swallow that,
    // leaving the old tooltip.
    this.command({ op: "tooltip", text: text.slice(0, MAX_TOOLTIP) });
  }
  setContextMenu(items: MenuItem[]): void {
    // Starts afresh, so callbacks of the previous menu do not linger under ids the new one lacks.
    this.clicks = new Map();
    const entries = items.map((item, id) => {
      // The id is the position in the list, separators included: with a separator at 1, the fourth
      // item has id 3 in both the map and the command.
      if (item.click) this.clicks.set(id, item.click);
      return { id, label: item.label ?? "", separator: item.type === "separator", enabled: item.enabled !== false };
    });
    this.command({ op: "menu", items: entries });
  }
  onDoubleClick(callback: () => void): Remover {
    return this.doubleClick.add(callback);
  }
  displayBalloon(options: { title: string; content: string }): void {
    this.command({ op: "balloon", title: options.title, content: options.content });
  }
  destroy(): void {
    if (this.destroyed) return;
    // Must come before the flag is set, because command() sends nothing once destroyed is true.
    this.command({ op: "destroy" });
    this.destroyed = true;
    this.doubleClick.clear();
    // Ends the input after the queued destroy command has been written; the end of input alone
    // would also stop the script.
    this.host.stdin.end();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** A tray whose icons live in a host process (Windows PowerShell on Windows). */
export class HostedTray implements Tray {
  private current: HostedTrayIcon | null = null;

  constructor(
    private readonly log: Log,
    private readonly startHost: TrayHostStarter = () => windowsTrayHost(),
  ) {}

  create(iconPath: string | null): TrayIcon {
    this.current?.destroy();
    // Each icon gets a host process of its own; none is reused.
    this.current = new HostedTrayIcon(this.startHost(), iconPath, this.log);
    return this.current;
  }
}
