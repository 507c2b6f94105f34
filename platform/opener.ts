import type { Processes } from "./processes";
import { systemProgram } from "./system-programs";
import { messageOf } from "./values";
/** Opens addresses and folders in the member's own programs, always by argument list. */
export interface Opener {
  /** Hands an already-checked HTTPS address to the default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the file manager; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
}

// ---------------------------------------------------------------------------
// The operating system's own openers, always started with an argument list.


export interface SystemOpenerOptions {
  processes: Processes;
  os?: NodeJS.Platform;
  /** Replaces the opener program (tests). */
  command?: string;
}

/** xdg-open on Linux, open on macOS; on Windows the URL handler of url.dll and explorer.exe, never `cmd /c start`. */
export class SystemOpener implements Opener {
  private readonly os: NodeJS.Platform;

  constructor(private readonly options: SystemOpenerOptions) {
    this.os = options.os ?? process.platform;
  }

  private commandFor(kind: "url" | "folder", target: string): { command: string; args: string[]; exitCodeCounts: boolean } {
    if (this.options.command) return { command: this.options.command, args: [target], exitCodeCounts: true };
    if (this.os === "win32") {
      return kind === "url"
        ? { command: systemProgram("System32\\rundll32.exe"), args: ["url.dll,FileProtocolHandler", target], exitCodeCounts: false }
        : // explorer.exe answers 1 even when it opened the folder.
          { command: systemProgram("explorer.exe"), args: [target], exitCodeCounts: false };
    }
    return { command: this.os === "darwin" ? "open" : "xdg-open", args: [target], exitCodeCounts: true };
  }

  private async run(kind: "url" | "folder", target: string): Promise<void> {
    const { command, args, exitCodeCounts } = this.commandFor(kind, target);
    const result = await this.options.processes.run(command, args, { timeoutMs: 30_000 });
    if (result.timedOut) throw new Error("El programa del sistema no respondió");
    if (exitCodeCounts && result.code !== 0) {
      throw new Error(kind === "url" ? "No se pudo abrir el enlace" : "No se pudo abrir la carpeta", { cause: result.stderr.trim().slice(0, 500) });
    }
  }

  async openExternal(url: string): Promise<void> {
    // Only addresses the link check passed come here; this keeps an option-like text from reaching argv.
    if (!/^https:\/\//.test(url)) throw new Error("Solo se permiten enlaces HTTPS");
    await this.run("url", url);
  }

  async openPath(path: string): Promise<string> {
    try {
      await this.run("folder", path);
      return "";
    } catch (err) {
      return messageOf(err);
    }
  }
}
