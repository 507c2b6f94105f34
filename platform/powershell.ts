import { systemProgram } from "./system-programs";

/** The longest command line Windows accepts for a new process, in UTF-16 code units. */
export const MAX_COMMAND_LINE = 32767;

/** Windows PowerShell from the system folder (never a `powershell` found on PATH). */
export function windowsPowerShell(env: NodeJS.ProcessEnv = process.env): string {
  return systemProgram("System32\\WindowsPowerShell\\v1.0\\powershell.exe", env);
}

/** A script as PowerShell's -EncodedCommand wants it: UTF-16LE, then Base64. */
export function encodeCommand(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

/** The arguments that run a script hidden, without profile or prompts. */
export function encodedCommandArgs(script: string): string[] {
  return ["-NoProfile", "-NonInteractive", "-EncodedCommand", encodeCommand(script)];
}

/** Length of the command line the arguments make (quoted executable, blanks between). */
export function commandLineLength(executable: string, args: string[]): number {
  return [`"${executable}"`, ...args].join(" ").length;
}
