import { randomBytes } from "node:crypto";
import { constants, type Stats } from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { replaceFile } from "../../platform/files";
import { platform } from "../../platform/registry";
import { config } from "./config";
import { finalName, isPartialName, partialName } from "./partial-files";
import { writeJsonAtomic } from "./vanilla";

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

/**
 * The on-disk record of a clean install, beside the game folder: a killed run leaves it behind,
 * and the next run finishes what it says before anything else touches the folder.
 * - `copying`: written before the old folder is moved; `pending` are the personal entries not yet
 *   copied back whole. Without the backup in place the move never happened.
 * - `installing`: every personal entry is back; the install itself runs.
 * - `rolling-back`: the old folder is being put back.
 */
interface TransactionRecord {
  root: string;
  backup: string;
  step: "copying" | "installing" | "rolling-back";
  pending: string[];
}

/** What finishing an interrupted clean install does, for the member's progress line. */
export type ResumedWork = "personal-data" | "old-folder";

const STEPS: readonly string[] = ["copying", "installing", "rolling-back"];

/** `<game folder name>.clean-install.json` beside the game folder. */
function recordFile(root: string): string {
  const parent = path.dirname(root);
  return below(parent, path.join(parent, `${path.basename(root)}.clean-install.json`));
}

const writeRecord = (record: TransactionRecord) => writeJsonAtomic(recordFile(record.root), record);

async function dropRecord(root: string): Promise<void> {
  await fsp.rm(recordFile(root), { force: true });
}

/** The record as stored, or undefined when there is none; a record that is not one of ours is dropped. */
async function readRecord(root: string): Promise<TransactionRecord | undefined> {
  const file = recordFile(root);
  // A write killed half-way leaves its temporary file, never a half-written record.
  const parent = path.dirname(root);
  for (const name of await fsp.readdir(parent).catch(() => [])) {
    if (isPartialName(name) && finalName(name) === path.basename(file)) await fsp.rm(path.join(parent, name), { force: true });
  }
  let text: string;
  try {
    text = await fsp.readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw err;
  }
  try {
    const record = JSON.parse(text) as Partial<TransactionRecord>;
    const backups = await backupFolder(root);
    if (
      typeof record.root === "string" && path.resolve(record.root) === root &&
      typeof record.backup === "string" && path.dirname(below(backups, record.backup)) === backups &&
      typeof record.step === "string" && STEPS.includes(record.step) &&
      Array.isArray(record.pending) && record.pending.every((name) => PERSONAL.includes(name))
    ) {
      return { root, backup: record.backup, step: record.step, pending: record.pending };
    }
  } catch (err) {
    if ((err as Error).message === INVALID_BACKUPS) throw err;
  }
  // The backups are never deleted, so forgetting a record that names none of them loses nothing.
  platform().log.warn("⚠️ Registro de instalación limpia no válido; se descarta", file);
  await dropRecord(root);
  return undefined;
}

async function isBackupInPlace(backup: string): Promise<boolean> {
  const status = await linkStatus(backup);
  return status !== undefined && isRealFolder(status);
}

/**
 * Removes, in `target`, the temporary copies of entries of `source` that a killed copy left:
 * files under a temporary name whose final name is one of `names` and which the source does not
 * hold under that temporary name itself (then it is the member's own file).
 */
async function dropPartialCopies(source: string, target: string, names: readonly string[]): Promise<void> {
  for (const entry of await fsp.readdir(target, { withFileTypes: true })) {
    const final = finalName(entry.name);
    if (!entry.isFile() || final === undefined || !names.includes(final)) continue;
    if ((await linkStatus(path.join(source, entry.name))) !== undefined) continue;
    await fsp.rm(below(target, path.join(target, entry.name)), { force: true });
  }
}

/** Copies one file under a temporary name and renames it into place: no file is ever half-written under its own name. */
async function copyIntoPlace(source: string, target: string): Promise<void> {
  await replaceFile(target, partialName(target), async (partial) => {
    await fsp.copyFile(source, partial, constants.COPYFILE_EXCL);
    // The rename replaces what stands there: look first, since an existing target is never overwritten.
    if ((await linkStatus(target)) !== undefined) {
      throw Object.assign(new Error(`EEXIST: file already exists, copyfile '${source}' -> '${target}'`), { code: "EEXIST" });
    }
  });
}

/**
 * Copies a personal entry without following links and without overwriting anything. When
 * `resuming` a killed copy, what already stands under its own name is whole and is kept.
 */
async function copyPersonal(source: string, target: string, transaction: InstallTransaction, resuming: boolean): Promise<void> {
  below(transaction.backup, source);
  below(transaction.root, target);
  const status = await fsp.lstat(source);
  if (status.isSymbolicLink()) throw new Error(LINKED_PERSONAL, { cause: { source } });
  const existing = resuming ? await linkStatus(target) : undefined;
  if (status.isDirectory()) {
    if (existing === undefined) await fsp.mkdir(target);
    const names = await fsp.readdir(source);
    if (resuming) await dropPartialCopies(source, target, names);
    for (const name of names) {
      await copyPersonal(path.join(source, name), path.join(target, name), transaction, resuming);
    }
  } else if (status.isFile() && existing === undefined) {
    await copyIntoPlace(source, target);
  }
}

/** Copies the record's pending personal entries back, crossing each off once it is whole. */
async function restorePersonal(transaction: InstallTransaction, record: TransactionRecord, resuming: boolean): Promise<void> {
  await fsp.mkdir(transaction.root, { recursive: true });
  if (resuming) await dropPartialCopies(transaction.backup, transaction.root, record.pending);
  for (const name of [...record.pending]) {
    const source = below(transaction.backup, path.join(transaction.backup, name));
    const target = below(transaction.root, path.join(transaction.root, name));
    if ((await linkStatus(source)) !== undefined) await copyPersonal(source, target, transaction, resuming);
    record.pending = record.pending.filter((pending) => pending !== name);
    await writeRecord(record);
  }
  record.step = "installing";
  await writeRecord(record);
}

/** A failed copy-back puts the old folder back, then raises the copy's failure (or where the old folder is). */
async function copyBackOrRollBack(transaction: InstallTransaction, record: TransactionRecord, resuming: boolean): Promise<void> {
  try {
    await restorePersonal(transaction, record, resuming);
  } catch (err) {
    try {
      await rollback(transaction);
    } catch (rollbackError) {
      // The member must now fetch the old folder by hand: tell where it is, keep both failures for the log.
      const failure = new Error(`La copia anterior está guardada en: ${transaction.backup}`, { cause: rollbackError });
      throw Object.assign(failure, { step: err });
    }
    throw err;
  }
}

/**
 * Finishes a clean install that a killed run left unfinished: the personal entries still to copy
 * are copied back from the backup (what already stands is kept), or an interrupted rollback puts
 * the old folder back. `tell` hears what is about to be done, before it is done; nothing is heard
 * when there was nothing left to do.
 */
export async function resume(folder: string, tell: (work: ResumedWork) => void = () => {}): Promise<void> {
  const root = await rootCheck(folder);
  const record = await readRecord(root);
  if (!record) return;
  const transaction: InstallTransaction = { root, backup: record.backup, restored: false };
  if (record.step === "installing" || !(await isBackupInPlace(record.backup))) {
    // Everything personal is back, or the old folder never moved or was already put back.
    await dropRecord(root);
    return;
  }
  if (record.step === "copying") {
    tell("personal-data");
    await copyBackOrRollBack(transaction, record, true);
    platform().log.info("♻️ Datos personales recuperados de la copia", transaction.backup);
    await dropRecord(root);
  } else {
    tell("old-folder");
    await rollback(transaction);
    platform().log.info("♻️ Instalación anterior restaurada", root);
  }
}

/**
 * Starts a clean install: moves the game folder into the backups folder (never deleting it),
 * creates a fresh one and copies the personal data back. Answers undefined, moving nothing,
 * when the folder holds no entries. The transaction is recorded beside the game folder before
 * anything moves, until `end` or a rollback.
 */
export async function begin(folder: string): Promise<InstallTransaction | undefined> {
  const root = await rootCheck(folder);
  await resume(root);
  if (!(await inspect(root)).hasFiles) return undefined;
  const backups = await backupFolder(root);
  await fsp.mkdir(backups, { recursive: true });
  const backup = below(backups, path.join(backups, `${path.basename(root)}-${stamp()}`));
  const record: TransactionRecord = { root, backup, step: "copying", pending: [...PERSONAL] };
  await writeRecord(record);
  try {
    // Both lie under the launcher folder: a rename on one volume, nothing copied.
    await fsp.rename(root, backup);
  } catch (err) {
    await dropRecord(root);
    throw err;
  }
  const transaction: InstallTransaction = { root, backup, restored: false };
  await copyBackOrRollBack(transaction, record, false);
  return transaction;
}

/** The install that followed a clean install succeeded: the record goes, the backup stays. */
export async function end(transaction: InstallTransaction): Promise<void> {
  await dropRecord(await rootCheck(transaction.root));
}

/** Puts the backup of a transaction back in place, setting aside any unfinished folder; runs once. */
export async function rollback(transaction: InstallTransaction): Promise<void> {
  if (transaction.restored) return;
  const root = await rootCheck(transaction.root);
  const backups = await backupFolder(root);
  below(backups, transaction.backup);
  if (!(await isBackupInPlace(transaction.backup))) throw new Error(CANNOT_RESTORE, { cause: { backup: transaction.backup } });
  // Recorded before the first move: a run killed between the two moves is finished by the next.
  await writeRecord({ root, backup: transaction.backup, step: "rolling-back", pending: [] });
  if ((await linkStatus(root)) !== undefined) {
    const incomplete = below(backups, path.join(backups, `${path.basename(root)}-incomplete-${stamp()}`));
    await fsp.rename(root, incomplete);
    transaction.incomplete = incomplete;
  }
  await fsp.rename(transaction.backup, root);
  transaction.restored = true;
  await dropRecord(root);
}
