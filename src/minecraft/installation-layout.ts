import { randomBytes } from "node:crypto";
import { constants, type Stats } from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { platform } from "../../platform/registry";
import { config } from "./config";

/** The member's own entries of the game folder, which survive a clean install, in copy order. */
export const PERSONAL: readonly string[] = Object.freeze([
  "saves",
  "screenshots",
  "resourcepacks",
  "options.txt",
  "servers.dat",
  "servers.dat_old",
  "window-state.json",
  "hotbar.nbt",
]);

export const BACKUPS_FOLDER_NAME = "installation-backups";

export interface GameFolderState {
  exists: boolean;
  /** At least one entry of any kind (the marker alone counts). */
  hasFiles: boolean;
  hasPersonalData: boolean;
}

/** One clean install: the old folder moved into the backups folder, a fresh one in its place. */
export interface InstallTransaction {
  root: string;
  backup: string;
  restored: boolean;
  /** Where a rollback set aside the unfinished folder it found in place. */
  incomplete?: string;
}

const INVALID_PATH = "Ruta de instalación no válida";
const LINKED_ROOT = "La carpeta de Minecraft está enlazada o no es válida. No se ha cambiado ningún archivo.";
const INVALID_BACKUPS = "La carpeta de copias no es válida";
const LINKED_PERSONAL = "Hay datos personales enlazados. Se ha cancelado la instalación limpia para conservarlos.";
const CANNOT_RESTORE = "No se puede restaurar la copia anterior";

async function linkStatus(entry: string): Promise<Stats | undefined> {
  try {
    return await fsp.lstat(entry);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw err;
  }
}

/** lstat reports symbolic links and Windows directory junctions alike as links. */
const isRealFolder = (status: Stats) => status.isDirectory() && !status.isSymbolicLink();

/** Fails unless `target` lies strictly below `base`. */
function below(base: string, target: string): string {
  const relative = path.relative(base, target);
  if (relative === "" || relative === ".." || relative.startsWith(".." + path.sep) || path.isAbsolute(relative)) {
    throw new Error(INVALID_PATH, { cause: { base, target } });
  }
  return target;
}

/** The folder argument must be exactly the configured game folder, and neither it nor its parent a link or a non-folder. */
async function rootCheck(folder: string): Promise<string> {
  const root = path.resolve(folder);
  const parent = path.dirname(root);
  if (root !== path.resolve(config.gameDirectory) || path.parse(root).root === root || parent === root) {
    throw new Error(INVALID_PATH, { cause: { folder } });
  }
  for (const entry of [parent, root]) {
    const status = await linkStatus(entry);
    if (status && !isRealFolder(status)) throw new Error(LINKED_ROOT, { cause: { entry } });
  }
  return root;
}

/** ISO time in UTC with ':' and '.' made '-', then 8 random hexadecimal digits: each name gets its own. */
function stamp(): string {
  const time = new Date(platform().clock.now()).toISOString().replace(/[:.]/g, "-");
  return `${time}-${randomBytes(4).toString("hex")}`;
}

/** `installation-backups` beside the game folder, checked but not created. */
export async function backupFolder(folder: string): Promise<string> {
  const root = await rootCheck(folder);
  const parent = path.dirname(root);
  const base = below(parent, path.join(parent, BACKUPS_FOLDER_NAME));
  const status = await linkStatus(base);
  if (status && !isRealFolder(status)) throw new Error(INVALID_BACKUPS, { cause: { base } });
  return base;
}

export async function inspect(folder: string): Promise<GameFolderState> {
  const root = await rootCheck(folder);
  const exists = (await linkStatus(root)) !== undefined;
  const entries = exists ? await fsp.readdir(root) : [];
  return {
    exists,
    hasFiles: entries.length > 0,
    hasPersonalData: entries.some((name) => PERSONAL.includes(name)),
  };
}

/** Copies a personal entry without following links and without overwriting anything. */
async function copyPersonal(source: string, target: string, transaction: InstallTransaction): Promise<void> {
  below(transaction.backup, source);
  below(transaction.root, target);
  const status = await fsp.lstat(source);
  if (status.isSymbolicLink()) throw new Error(LINKED_PERSONAL, { cause: { source } });
  if (status.isDirectory()) {
    await fsp.mkdir(target);
    for (const name of await fsp.readdir(source)) {
      await copyPersonal(path.join(source, name), path.join(target, name), transaction);
    }
  } else if (status.isFile()) {
    await fsp.copyFile(source, target, constants.COPYFILE_EXCL);
  }
}

async function restorePersonal(transaction: InstallTransaction): Promise<void> {
  await fsp.mkdir(transaction.root);
  for (const name of PERSONAL) {
    const source = below(transaction.backup, path.join(transaction.backup, name));
    const target = below(transaction.root, path.join(transaction.root, name));
    if ((await linkStatus(source)) === undefined) continue;
    await copyPersonal(source, target, transaction);
  }
}

/**
 * Starts a clean install: moves the game folder into the backups folder (never deleting it),
 * creates a fresh one and copies the personal data back. Answers undefined, moving nothing,
 * when the folder holds no entries.
 */
export async function begin(folder: string): Promise<InstallTransaction | undefined> {
  const root = await rootCheck(folder);
  if (!(await inspect(root)).hasFiles) return undefined;
  const backups = await backupFolder(root);
  await fsp.mkdir(backups, { recursive: true });
  const backup = below(backups, path.join(backups, `${path.basename(root)}-${stamp()}`));
  // Both lie under the launcher folder: a rename on one volume, nothing copied.
  await fsp.rename(root, backup);
  const transaction: InstallTransaction = { root, backup, restored: false };
  try {
    await restorePersonal(transaction);
    return transaction;
  } catch (err) {
    try {
      await rollback(transaction);
    } catch (rollbackError) {
      // The member must now fetch the old folder by hand: tell where it is, keep both failures for the log.
      const failure = new Error(`La copia anterior está guardada en: ${backup}`, { cause: rollbackError });
      throw Object.assign(failure, { step: err });
    }
    throw err;
  }
}

/** Puts the backup of a transaction back in place, setting aside any unfinished folder; runs once. */
export async function rollback(transaction: InstallTransaction): Promise<void> {
  if (transaction.restored) return;
  const root = await rootCheck(transaction.root);
  const backups = await backupFolder(root);
  below(backups, transaction.backup);
  const status = await linkStatus(transaction.backup);
  if (!status || !isRealFolder(status)) throw new Error(CANNOT_RESTORE, { cause: { backup: transaction.backup } });
  if ((await linkStatus(root)) !== undefined) {
    const incomplete = below(backups, path.join(backups, `${path.basename(root)}-incomplete-${stamp()}`));
    await fsp.rename(root, incomplete);
    transaction.incomplete = incomplete;
  }
  await fsp.rename(transaction.backup, root);
  transaction.restored = true;
}
