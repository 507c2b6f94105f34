// Sets up the main-process core on the fake desktop with a capturing log, and puts
// the core's single instances back to their start state between tests.
import { EventEmitter } from "node:events";
import { mock } from "node:test";
import { sharedSocketManager } from "../main/socket-shared";
import { mainState } from "../main/state";
import { trayManager } from "../main/tray";
import { windowManager } from "../main/windows";
import { SystemClock } from "../platform/clock";
import { installPlatform, type Platform } from "../platform/registry";
import { CaptureLog } from "./capture-log";
import { FakeDesktop } from "./fake-desktop";

export interface Core {
  desktop: FakeDesktop;
  log: CaptureLog;
  /** Restores the platform, the fake timers and the core's instances. */
  done(): void;
}

function resetSingletons(): void {
  trayManager.destroy();
  trayManager.useGame(null);
  windowManager.mainWindow = null;
  windowManager.friendsWindow = null;
  windowManager.splashWindow = null;
  windowManager._mainWindowReady = false;
  windowManager.useFriendsSide({ activity: null, chat: null });
  sharedSocketManager.disconnect();
  mainState.reset();
}

/** Fake desktop, capturing log and node:test fake timers (setTimeout, setInterval, Date). */
export function startCore(extra: Partial<Platform> = {}): Core {
  const desktop = new FakeDesktop();
  const log = new CaptureLog();
  mock.timers.enable({ apis: ["setTimeout", "setInterval", "Date"], now: 1_000_000 });
  const restore = installPlatform({ ...desktop.entries(), clock: new SystemClock(), log, ...extra });
  resetSingletons();
  desktop.calls.length = 0;
  log.lines.length = 0;
  return {
    desktop,
    log,
    done() {
      resetSingletons();
      mock.timers.reset();
      restore();
    },
  };
}

/** Lets pending promise callbacks run (setImmediate is not faked). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Moves the fake clock forward in small steps, letting promises settle in between. */
export async function advance(ms: number, step = 10): Promise<void> {
  for (let passed = 0; passed < ms; passed += step) {
    await flush();
    mock.timers.tick(Math.min(step, ms - passed));
  }
  await flush();
}

/** A game service: an event emitter with the state the core reads. */
export class FakeGame extends EventEmitter {
  running = false;
  launching = false;
  stops = 0;
  isRunning(): boolean {
    return this.running;
  }
  isLaunchingGame(): boolean {
    return this.launching;
  }
  async stop(): Promise<void> {
    this.stops++;
  }
}
