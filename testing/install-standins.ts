import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach } from "node:test";
import { startGameMaker, type GameMaker, type GameMakerOptions } from "../devnet/gamemaker";
import { JavaVendor } from "../devnet/javavendor";
import { config } from "../src/minecraft/config";
import { useTargetSystem } from "../src/minecraft/system";
import { installNodePlatform } from "./node-platform";

export const WINDOWS = { os: "windows" as const, arch: "x64", release: "10.0.22631" };

/** What an installer test runs against; the fields are set anew for each test. */
export interface InstallStandIns {
  server: GameMaker;
  vendor: JavaVendor;
  /** This test's APPDATA. */
  base: string;
  game: string;
  /** Run in reverse order after the test: push the restorers of any further fakes here. */
  restorers: (() => void)[];
  /** The settings a child process needs to install from the same stand-ins into the same folder. */
  env(): Record<string, string>;
}

/**
 * The game maker's and the Java vendor's stand-ins for the file's tests, and for each test its
 * own APPDATA, the Node platform and Windows as the target system.
 */
export function useInstallStandIns(options: GameMakerOptions, prefix: string): InstallStandIns {
  const savedEnv = { ...process.env };
  const stand = {
    restorers: [],
    env: () => ({ ...stand.server.env(), ...stand.vendor.env(), APPDATA: stand.base }),
  } as unknown as InstallStandIns;
  before(async () => {
    stand.server = await startGameMaker(options);
    stand.vendor = await JavaVendor.start();
  });
  after(async () => {
    await stand.server.close();
    await stand.vendor.close();
  });
  beforeEach(async () => {
    stand.base = await mkdtemp(join(tmpdir(), prefix));
    Object.assign(process.env, stand.env());
    stand.game = config.gameDirectory;
    stand.restorers = [installNodePlatform().restore, useTargetSystem(WINDOWS)];
    stand.server.clearFaults();
  });
  afterEach(async () => {
    stand.restorers.reverse().forEach((restore) => restore());
    process.env = { ...savedEnv };
    await rm(stand.base, { recursive: true, force: true });
  });
  return stand;
}

/** Every file under a folder, relative, '/' separators. */
export async function listTree(dir: string): Promise<string[]> {
  if (!existsSync(dir)) return [];
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name).slice(dir.length + 1).replaceAll("\\", "/"));
}
