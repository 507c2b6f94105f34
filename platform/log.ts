/**
 * Diagnostic output, one line per step. Callers pass only safe details:
 * no password, token or e-mail address ever reaches a sink.
 */
export interface Log {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export class ConsoleLog implements Log {
  info(message: string, ...details: unknown[]): void {
    console.log(message, ...details);
  }
  warn(message: string, ...details: unknown[]): void {
    console.warn(message, ...details);
  }
  error(message: string, ...details: unknown[]): void {
    console.error(message, ...details);
  }
}
