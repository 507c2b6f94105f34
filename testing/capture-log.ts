import { format } from "node:util";
import type { Log } from "../platform/log";

/** A log sink that keeps every line, so tests can assert what was (and was not) written. */
export class CaptureLog implements Log {
  readonly lines: { level: "info" | "warn" | "error"; text: string }[] = [];

  info(message: string, ...details: unknown[]): void {
    this.lines.push({ level: "info", text: format(message, ...details) });
  }
  warn(message: string, ...details: unknown[]): void {
    this.lines.push({ level: "warn", text: format(message, ...details) });
  }
  error(message: string, ...details: unknown[]): void {
    this.lines.push({ level: "error", text: format(message, ...details) });
  }

  text(): string {
    return this.lines.map((line) => line.text).join("\n");
  }

  /** Fails when any line holds one of the secrets. */
  assertNoSecrets(secrets: string[]): void {
    const all = this.text();
    for (const secret of secrets) {
      if (secret && all.includes(secret)) {
        throw new Error(`a log line holds a secret: ${JSON.stringify(secret.slice(0, 4))}…`);
      }
    }
  }
}
