import type { BridgeHost } from "./bridge";
import type { Clock } from "./clock";
import type { CredentialStore } from "./credentials";
import type { Dialogs } from "./dialogs";
import type { Disk } from "./disk";
import type { Http } from "./http";
import type { Log } from "./log";
import type { Notifications } from "./notifications";
import type { Opener } from "./opener";
import type { Processes } from "./processes";
import type { Shell } from "./shell";
import type { Tray } from "./tray";
import type { SelfUpdater } from "./updater";
import type { Windows } from "./windows";

/** Every outside capability the main process uses, one entry per interface. */
export interface Platform {
  shell: Shell;
  windows: Windows;
  bridge: BridgeHost;
  dialogs: Dialogs;
  tray: Tray;
  notifications: Notifications;
  opener: Opener;
  credentials: CredentialStore;
  processes: Processes;
  updater: SelfUpdater;
  http: Http;
  disk: Disk;
  clock: Clock;
  log: Log;
}

let entries: Partial<Platform> = {};

const view = new Proxy({} as Platform, {
  get(_target, key: string) {
    const entry = (entries as Record<string, unknown>)[key];
    if (entry === undefined) {
      throw new Error(`platform entry "${key}" is not installed`);
    }
    return entry;
  },
});

/** The installed platform. Entries are looked up when used, so a module may keep this object. */
export function platform(): Platform {
  return view;
}

/**
 * Installs entries over the current ones and answers a function that puts the
 * previous entries back. `main/index` installs the real adapters; tests install fakes.
 */
export function installPlatform(replacements: Partial<Platform>): () => void {
  const previous = entries;
  entries = { ...entries, ...replacements };
  return () => {
    entries = previous;
  };
}

/** True when the entry has been installed. */
export function hasPlatform(key: keyof Platform): boolean {
  return entries[key] !== undefined;
}
