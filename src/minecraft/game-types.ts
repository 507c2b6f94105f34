/** The signed-in member, as the authentication service keeps it; the launch reads `name` and `uuid`. */
export interface GameUser {
  name?: string;
  uuid?: string;
  [field: string]: unknown;
}

export interface LaunchOptions {
  windowMode?: "remember" | "windowed" | "maximized" | "fullscreen";
  resolution?: { width: number; height: number };
  fullscreen?: boolean;
  minMemory?: number;
  maxMemory?: number;
  /** The game session token (64 lowercase hexadecimal characters); never the launcher's access token. */
  minecraftAccessToken?: string;
}

export interface LaunchResult {
  success: true;
  pid: number;
  java: string;
  version: string;
}

/** Payloads of the events the core listens to. */
export interface GameEvents {
  launching: [{ attempt: number }];
  started: [{ pid: number; java: string; user: string; version: string }];
  "launch-error": [{ error: string }];
  output: [string];
  "error-output": [string];
  stopped: [{ code: number | null }];
  closed: [{ code: number | null; elapsed: string }];
  "process-error": [Error];
  "game-starting": [];
  "game-ready": [];
  "game-stopping": [];
  "out-of-memory": [string];
  "classpath-error": [string];
  destroyed: [];
}

/** The installer's integrity check, handed over at wiring (the installer owns it). */
export interface InstallationCheck {
  verifyInstallation(options: { full: boolean }): Promise<{ success: boolean }>;
  /** Finishes what a killed install left unfinished in the game folder. */
  finishInterrupted?(): Promise<void>;
}
