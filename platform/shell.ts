import type { Remover } from "./types";

export interface BeforeQuitEvent {
  preventDefault(): void;
}

/** The application shell: its events, its folders and facts, quitting. */
export interface Shell {
  onReady(callback: () => void): Remover;
  whenReady(): Promise<void>;
  /** Activated again (for example a dock or taskbar click) while running. */
  onActivate(callback: () => void): Remover;
  onWindowAllClosed(callback: () => void): Remover;
  onBeforeQuit(callback: (event: BeforeQuitEvent) => void): Remover;
  onWillQuit(callback: () => void): Remover;
  /** Another start handed its arguments over to this instance. */
  onSecondInstance(callback: (argv: string[], workingDirectory: string) => void): Remover;

  /** Asks to quit: before-quit runs first and may cancel it. */
  quit(): void;
  /** Ends the process at once with the exit code. */
  exit(code: number): void;

  /** Takes the single-instance lock; false when another instance holds it (it has been told of this start). */
  requestSingleInstanceLock(argv: string[]): Promise<boolean>;
  releaseSingleInstanceLock(): Promise<void>;

  version(): string;
  name(): string;
  userDataPath(): string;
  tempPath(): string;
  resourcesPath(): string;
  exePath(): string;
  isPackaged(): boolean;
  argv(): string[];
  platform(): NodeJS.Platform;

  getOpenAtLogin(): Promise<boolean>;
  setOpenAtLogin(open: boolean): Promise<void>;
}
