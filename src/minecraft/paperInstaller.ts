import { readFileSync, statSync } from "node:fs";
import { mkdir, readdir, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { platform } from "../../platform/registry";
import { baseUrl } from "../config/settings";
import { config } from "./config";
import { fetchText } from "./fetch-text";
import { begin, end, inspect, resume, rollback, type InstallTransaction, type ResumedWork } from "./installation-layout";
import { ensureJava, MARKER_FILE as JAVA_MARKER_FILE, PACKAGE_FILE, PREVIOUS_PREFIX, RUNTIME_DIR, STAGING_PREFIX, type JavaRuntimeMarker } from "./java-runtime";
import { ALL_CORES, digestBytes, releaseIdleThreads } from "./digest-threads";
import { removePartialFiles } from "./partial-files";
import { downloadContent, fetchVerified, holdsDigest, libraries, within, writeJsonAtomic, type DownloadItem, type VersionMetadata } from "./vanilla";
import { clear, snapshot, verify, type VerifyOptions, type VerifyResult } from "./verification-cache";
import { isRecord, messageOf } from "../../platform/values";
import { withWorkers } from "./batches";
import type { InstallProgress, InstallResult, ProgressFn } from "./install-records";

export type { InstallProgress, InstallResult, ProgressFn } from "./install-records";

/** `installation.json`: written only once every file of the version is in place. */
export interface InstallMarker {
  version: string;
  loader: "vanilla";
  java: number;
  files: string[];
  installed: string;
}

/** One expected file of the installation, relative to the game folder. */
export interface InventoryItem {
  file: string;
  sha1?: string;
  size?: number;
  url?: string;
  snapshot?: string;
  [field: string]: unknown;
}

/** A file of the download list: every one has its digest and address. */
export interface ListedFile extends InventoryItem {
  sha1: string;
  url: string;
}

export interface Inventory {
  files: InventoryItem[];
  java: JavaRuntimeMarker;
  /** Absolute path of the Java executable. */
  binary: string;
  javaSnapshot: string;
}

export type VerifyAnswer = ({ success: true } & VerifyResult) | { success: false };

export interface InstallStatus {
  isInstalled: boolean;
  isInstalling: boolean;
  progress: number;
  currentStep: string | undefined;
  gameDir: string;
  version: string;
}

export const INSTALL_MARKER = "installation.json";
export const INSTALL_WORKERS = 6;
/**
 * Digest threads of the full check that ends an install: one per core but the main thread's, up to
 * four, and the main thread digests its own share beside them. Each thread holds about 9 MiB while
 * it lives, on top of what the downloads leave behind: four keep the install's peak within 1.3
 * times a plain download's (five did not). They are ended as soon as the check is done, so that
 * memory goes back before the game starts.
 */
export const INSTALL_CHECK = { threads: Math.min(ALL_CORES, 4), alsoHere: true } as const;
/** Room asked beyond the bytes still to fetch: temporary copies and the file system's own overhead. */
export const SPACE_MARGIN = 1.2;
const METADATA_TIMEOUT_MS = 30_000;
const MIB = 1048576;

const ALREADY_INSTALLING = "Ya hay una instalación en curso";
const NO_SPACE = "Espacio insuficiente para Minecraft";
const NOT_VERIFIED = "No se pudo verificar la instalación; vuelve a intentarlo";
const ROLLBACK_FAILED = "No se pudo completar la instalación. La copia anterior sigue guardada en: ";
/** What the member reads while a clean install that a killed run left unfinished is finished. */
const RESUMED: Record<ResumedWork, string> = {
  "personal-data": "Recuperando tus datos personales de la instalación interrumpida…",
  "old-folder": "Restaurando la instalación anterior…",
};

/** A size in MiB with one decimal (halves up), as the progress records show it. */
export function formatBytes(bytes: number): string {
  // The quotient of a whole byte count is exact in binary, so toFixed rounds a true half up.
  return `${(bytes / MIB).toFixed(1)} MB`;
}

export const versionJsonPath = (id: string) => `versions/${id}/${id}.json`;
export const assetIndexPath = (id: string) => `assets/indexes/${id}.json`;
const clientPath = (id: string) => `versions/${id}/${id}.jar`;
const objectPath = (hash: string) => `assets/objects/${hash.slice(0, 2)}/${hash}`;

/** One item per path: the last one listed wins, in the order each path first appeared. */
export function onePerPath<T extends { file: string }>(items: T[]): T[] {
  const byPath = new Map<string, T>();
  for (const item of items) byPath.set(item.file, item);
  return [...byPath.values()];
}

interface AssetIndex {
  objects?: Record<string, { hash?: unknown; size?: unknown }>;
}

/** The client, the library artifacts for this system and the asset objects, one item per path. */
export function downloadList(version: VersionMetadata, index: AssetIndex, assetBase: string): ListedFile[] {
  const id = String(version.id);
  const client = version.downloads?.client;
  if (!client) throw new Error("Versión incompleta", { cause: "the version metadata names no client" });
  const items: InventoryItem[] = [{ ...client, file: clientPath(id) }];
  for (const artifact of libraries(version)) items.push({ ...artifact, file: `libraries/${artifact.path}` });
  for (const record of Object.values(index.objects ?? {})) {
    const hash = String(record.hash);
    items.push({ ...record, file: objectPath(hash), sha1: hash, size: record.size as number, url: `${assetBase}/${hash.slice(0, 2)}/${hash}` });
  }
  return onePerPath(items) as ListedFile[];
}

const listedSize = (item: { size?: unknown }) => (typeof item.size === "number" && item.size > 0 ? item.size : 0);
const sumSizes = (items: { size?: unknown }[]) => items.reduce((sum, item) => sum + listedSize(item), 0);

/** The record after a file of the list is done, fetched or found valid. */
export function fileRecord(done: { files: number; bytes: number }, count: number, total: number, seconds: number): InstallProgress {
  // Without listed sizes the files done stand in for the bytes, so the bar still moves.
  const fraction = total > 0 ? done.bytes / total : done.files / count;
  return {
    text: `Instalando Minecraft (${done.files}/${count})`,
    percent: 10 + Math.floor(Math.min(1, fraction) * 85),
    downloaded: formatBytes(done.bytes),
    total: formatBytes(total),
    speed: `${formatBytes(done.bytes / Math.max(1, seconds))}/s`,
    current: done.files,
  };
}

/** The items whose path names an entry on disk, from one listing of each folder. */
async function presentFiles(root: string, items: ListedFile[]): Promise<Set<ListedFile>> {
  const byFolder = new Map<string, ListedFile[]>();
  for (const item of items) {
    const folder = dirname(within(root, item.file));
    const list = byFolder.get(folder);
    if (list) list.push(item);
    else byFolder.set(folder, [item]);
  }
  const present = new Set<ListedFile>();
  const folders = [...byFolder.keys()];
  await withWorkers(folders, INSTALL_WORKERS, async (folder) => {
    const names = new Set(await readdir(folder).catch(() => [] as string[]));
    for (const item of byFolder.get(folder)!) if (names.has(basename(within(root, item.file)))) present.add(item);
  });
  return present;
}

/** Makes the folders of the items, each once. */
async function makeFolders(root: string, items: ListedFile[]): Promise<void> {
  const folders = [...new Set(items.map((item) => dirname(within(root, item.file))))];
  await withWorkers(folders, INSTALL_WORKERS, async (folder) => void (await mkdir(folder, { recursive: true })));
}

/**
 * Waits for every one of the steps and raises the failure of the first that failed in the order
 * given: no step is still writing once the install has ended, and the failure reported is the
 * one the steps' order would have met first.
 */
async function inOrder<T extends readonly unknown[]>(steps: { [K in keyof T]: Promise<T[K]> }): Promise<T> {
  const settled = await Promise.allSettled(steps);
  const failed = settled.find((outcome) => outcome.status === "rejected");
  if (failed) throw failed.reason;
  return settled.map((outcome) => (outcome as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

/** A metadata document's bytes; a reply silent for the whole limit is abandoned. */
async function fetchMetadata(url: unknown): Promise<Buffer> {
  if (typeof url !== "string") throw new Error("Ruta de descarga no válida", { cause: { url } });
  const reply = await fetchText(url, { idleMs: METADATA_TIMEOUT_MS });
  if (reply.status !== 200) throw new Error(`La descarga falló (HTTP ${reply.status})`, { cause: { status: reply.status } });
  return reply.bytes;
}

/**
 * Removes what a killed install leaves behind: files under a temporary name at the top of the
 * game folder, anywhere in its version, library and asset folders and at the top of the runtime,
 * and the Java package and unpacking folders. Only the installer's own names: the member's files
 * elsewhere in the folder are never looked at.
 */
async function sweepLeftovers(root: string): Promise<void> {
  let removed = await removePartialFiles(root, false);
  for (const folder of ["versions", "libraries", "assets"]) removed += await removePartialFiles(join(root, folder), true);
  removed += await removePartialFiles(join(root, RUNTIME_DIR), false);
  for (const entry of await readdir(root, { withFileTypes: true })) {
    const java = entry.name === PACKAGE_FILE || (entry.isDirectory() && (entry.name.startsWith(STAGING_PREFIX) || entry.name.startsWith(PREVIOUS_PREFIX)));
    if (!java) continue;
    await rm(join(root, entry.name), { recursive: true, force: true });
    removed += 1;
  }
  if (removed > 0) platform().log.info(`🧹 ${removed} archivos temporales de una instalación interrumpida eliminados`);
}

/** The prefix of the install's steps on the process's performance timeline. */
export const STEP_PREFIX = "install: ";

/**
 * Runs one step of an install and puts its span on the process's performance timeline, under
 * `STEP_PREFIX` and the step's name (the last install's only), so that a measure says where an
 * install's time goes.
 */
async function step<T>(name: string, work: () => Promise<T>): Promise<T> {
  const start = performance.now();
  try {
    return await work();
  } finally {
    performance.clearMeasures(STEP_PREFIX + name);
    performance.measure(STEP_PREFIX + name, { start });
  }
}

/** Counts the files of the list as they are done and sends each one's record. */
class Tally {
  readonly done = { files: 0, bytes: 0 };
  constructor(
    private readonly count: number,
    readonly total: number,
    private readonly started: number,
    private readonly send: ProgressFn,
  ) {}

  add(item: ListedFile): void {
    this.done.files += 1;
    this.done.bytes += listedSize(item);
    const seconds = (platform().clock.now() - this.started) / 1000;
    this.send(fileRecord(this.done, this.count, this.total, seconds));
  }
}

/**
 * Installs, repairs and verifies the one game version of the game constants in the game folder.
 * One instance exists; see `installer`.
 */
export class Installer {
  readonly minecraftVersion = config.minecraftVersion;
  isInstalling = false;
  /** The percent of the last record sent. */
  installProgress = 0;
  /** The text of the last record sent. */
  currentStep: string | undefined;

  /** Read at each use: the folder follows APPDATA, which a local run or a test points elsewhere. */
  get gameDir(): string {
    return config.gameDirectory;
  }

  marker(): string {
    return join(this.gameDir, INSTALL_MARKER);
  }

  formatBytes(bytes: number): string {
    return formatBytes(bytes);
  }

  /**
   * Installs the game, or repairs it (`clean` false: only missing or wrong files are fetched),
   * or installs it cleanly after backing up the folder. Raises after sending the error record.
   */
  async install(progress?: ProgressFn, options: { clean?: boolean } = {}): Promise<InstallResult> {
    if (this.isInstalling) throw new Error(ALREADY_INSTALLING);
    this.isInstalling = true;
    const { clock, log } = platform();
    const started = clock.now();
    const clean = options.clean === true;
    const send: ProgressFn = (record) => {
      this.installProgress = record.percent;
      this.currentStep = record.text;
      try {
        progress?.(record);
      } catch (err) {
        // The page's push failing must not decide the install.
        log.warn("⚠️ No se pudo enviar el progreso de la instalación", messageOf(err));
      }
    };
    let transaction: InstallTransaction | undefined;
    try {
      const root = this.gameDir;
      await inspect(root);
      await resume(root, (work) => send({ text: RESUMED[work], percent: 0 }));
      if (clean) {
        send({ text: "Guardando copia de la instalación anterior…", percent: 0 });
        transaction = await begin(root);
      }
      const version = await this.installFiles(root, started, send, transaction);
      log.info(`✅ Minecraft ${version} instalado`);
      return { success: true, version, elapsed: (clock.now() - started) / 1000, clean, backupPath: transaction?.backup ?? null };
    } catch (err) {
      throw await this.failed(err, transaction, send);
    } finally {
      this.isInstalling = false;
    }
  }

  /** Puts a clean install's old folder back and reports the failure; answers what to raise. */
  private async failed(err: unknown, transaction: InstallTransaction | undefined, send: ProgressFn): Promise<unknown> {
    const { log } = platform();
    const message = messageOf(err);
    log.error("❌ La instalación de Minecraft falló", message);
    if (transaction) {
      send({ text: "Restaurando la instalación anterior…", percent: 0 });
      try {
        await rollback(transaction);
      } catch (rollbackError) {
        log.error("❌ No se pudo restaurar la instalación anterior", transaction.backup);
        return Object.assign(new Error(ROLLBACK_FAILED + transaction.backup, { cause: rollbackError }), { step: err });
      }
    }
    send({ text: message, percent: 0, error: true });
    return err;
  }

  /** Everything between the folder check and the last record; answers the installed version id. */
  private async installFiles(root: string, started: number, send: ProgressFn, transaction: InstallTransaction | undefined): Promise<string> {
    await step("preparation", async () => {
      await mkdir(root, { recursive: true });
      await rm(this.marker(), { force: true });
      await clear(root);
      await sweepLeftovers(root);
    });
    send({ text: `Preparando Minecraft ${this.minecraftVersion}…`, percent: 1 });
    // The metadata, the asset index and the file list are not kept through the full check.
    const { id, tally } = await this.placeFiles(root, started, send);
    const checked = await step("full check", () => this.verifyInstallation({ full: true, ...INSTALL_CHECK }).finally(releaseIdleThreads));
    if (!checked.success) throw new Error(NOT_VERIFIED);
    if (transaction) await end(transaction);
    send({
      text: `Minecraft ${this.minecraftVersion} listo para jugar`,
      percent: 100,
      completed: true,
      downloaded: formatBytes(tally.done.bytes),
      total: formatBytes(tally.total),
    });
    return id;
  }

  /** Java and every file of the version in place, and the marker written; answers the version id and the count. */
  private async placeFiles(root: string, started: number, send: ProgressFn): Promise<{ id: string; tally: Tally }> {
    const version = await step("metadata", () => this.getMinecraftVersion());
    const id = String(version.id);
    // Java, the version file, the asset index and the look at what is already on disk depend on
    // nothing but the version metadata: they run side by side. Files found in place are counted
    // only once Java is done, so that no file record comes before Java's own.
    const java = step("Java", () => ensureJava(root, send));
    const files = step("file list", async () => {
      await writeJsonAtomic(within(root, versionJsonPath(id)), version);
      const index = await this.fetchAssetIndex(root, version);
      const items = downloadList(version, index, baseUrl("ASSETS_URL"));
      return { items, found: await this.inPlace(root, items) };
    });
    const [, { items, found }] = await inOrder([java, files] as const);

    const tally = new Tally(items.length, sumSizes(items), started, send);
    for (const item of found) tally.add(item);
    const missing = items.filter((item) => !found.has(item));
    await step("downloads", async () => {
      await this.checkSpace(root, sumSizes(missing));
      await makeFolders(root, missing);
      await withWorkers(missing, INSTALL_WORKERS, async (item) => {
        // Found missing or wrong a moment ago: fetched without digesting the destination again.
        await fetchVerified(item, within(root, item.file), "sha1", { folderMade: true });
        tally.add(item);
      });
    });

    const marker: InstallMarker = {
      version: id,
      loader: "vanilla",
      java: config.javaMajor,
      files: [versionJsonPath(id), assetIndexPath(String(version.assetIndex?.id)), ...items.map((item) => item.file)],
      installed: new Date(platform().clock.now()).toISOString(),
    };
    await step("marker", () => writeJsonAtomic(this.marker(), marker));
    return { id, tally };
  }

  private async fetchAssetIndex(root: string, version: VersionMetadata): Promise<AssetIndex> {
    const record = version.assetIndex;
    if (!record || typeof record.id !== "string") throw new Error("Versión incompleta", { cause: "the version metadata names no asset index" });
    const bytes = await downloadContent(record, within(root, assetIndexPath(record.id)));
    const index: unknown = JSON.parse(bytes.toString("utf8"));
    return isRecord(index) ? index : {};
  }

  /**
   * The items whose files already hold their listed bytes. Each file present costs one digest pass
   * here and none later, so a repair reads every file once; a file absent costs nothing, since each
   * folder is listed once instead of every path being looked up.
   */
  private async inPlace(root: string, items: ListedFile[]): Promise<Set<ListedFile>> {
    const present = await presentFiles(root, items);
    const found = new Set<ListedFile>();
    await withWorkers(
      items.filter((item) => present.has(item)),
      INSTALL_WORKERS,
      async (item) => {
        if (await holdsDigest(within(root, item.file), item.sha1, "sha1")) found.add(item);
      },
    );
    return found;
  }

  /** Only the bytes still to fetch need room: files already in place cost nothing more. */
  private async checkSpace(root: string, needed: number): Promise<void> {
    if (needed === 0) return;
    const available = await platform().disk.freeSpace(root);
    if (available < SPACE_MARGIN * needed) throw new Error(NO_SPACE, { cause: { available, needed } });
  }

  /** The version metadata of the game constants, checked against the manifest's digest. */
  async getMinecraftVersion(): Promise<VersionMetadata> {
    const wanted = this.minecraftVersion;
    let manifest: unknown;
    try {
      manifest = JSON.parse((await fetchMetadata(config.mojangManifest)).toString("utf8"));
    } catch (err) {
      if (!(err instanceof SyntaxError)) throw err;
    }
    const versions = isRecord(manifest) && Array.isArray(manifest.versions) ? manifest.versions : [];
    const entry: unknown = versions.find((v: unknown) => isRecord(v) && v.id === wanted && v.type === "release");
    if (!isRecord(entry)) throw new Error(`Minecraft ${wanted} no está disponible oficialmente`);
    const bytes = await fetchMetadata(entry.url);
    if (digestBytes(bytes, "sha1") !== entry.sha1) throw new Error("Integridad del manifiesto incorrecta");
    let version: unknown;
    try {
      version = JSON.parse(bytes.toString("utf8"));
    } catch (err) {
      throw new Error("Versión de Minecraft o Java incompatible", { cause: err });
    }
    const java = isRecord(version) ? version.javaVersion : undefined;
    if (!isRecord(version) || version.id !== wanted || !isRecord(java) || java.majorVersion !== config.javaMajor) {
      throw new Error("Versión de Minecraft o Java incompatible");
    }
    return version as VersionMetadata;
  }

  /**
   * The expected files of the installation with their identity texts, from file status alone
   * (no digest). Raises when anything is missing, of another size, or of another version.
   */
  inventory(): Inventory {
    const root = this.gameDir;
    const wanted = this.minecraftVersion;
    const marker: unknown = JSON.parse(readFileSync(this.marker(), "utf8"));
    if (!isRecord(marker) || marker.version !== wanted || marker.loader !== "vanilla" || !Array.isArray(marker.files)) {
      throw new Error("Instalación incompleta");
    }
    const version: unknown = JSON.parse(readFileSync(within(root, versionJsonPath(wanted)), "utf8"));
    const downloads = isRecord(version) ? version.downloads : undefined;
    const assetIndex = isRecord(version) ? version.assetIndex : undefined;
    if (!isRecord(version) || version.id !== wanted || !isRecord(downloads) || !isRecord(downloads.client) || !isRecord(assetIndex) || typeof assetIndex.id !== "string") {
      throw new Error("Versión incompleta");
    }
    const indexFile = assetIndexPath(assetIndex.id);
    const index: unknown = JSON.parse(readFileSync(within(root, indexFile), "utf8"));
    const expected = onePerPath<InventoryItem>([
      { file: versionJsonPath(wanted) },
      { ...(assetIndex as DownloadItem), file: indexFile },
      ...downloadList(version as VersionMetadata, isRecord(index) ? index : {}, baseUrl("ASSETS_URL")),
    ]);

    const listed = new Set(marker.files);
    for (const item of expected) {
      if (!listed.has(item.file)) throw new Error("Inventario incompleto", { cause: item.file });
      const status = statSync(within(root, item.file));
      const size = listedSize(item);
      if (!status.isFile() || status.size <= 0 || (size > 0 && status.size !== size)) throw new Error("Archivo incompleto", { cause: item.file });
      item.snapshot = snapshot(status);
    }

    const runtime = join(root, RUNTIME_DIR);
    const java: unknown = JSON.parse(readFileSync(join(runtime, JAVA_MARKER_FILE), "utf8"));
    if (!isRecord(java) || java.major !== config.javaMajor) throw new Error("Java incompatible");
    const binary = within(runtime, java.binary as string);
    const status = statSync(binary, { throwIfNoEntry: false });
    if (!status || !status.isFile() || status.size <= 0) throw new Error("Java incompleto");
    return { files: expected, java: java as unknown as JavaRuntimeMarker, binary, javaSnapshot: snapshot(status) };
  }

  isInstalled(): boolean {
    try {
      this.inventory();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Finishes a clean install that a killed run left unfinished (the member's files copied back,
   * or the old folder put back). Not while an install runs: that install has done it first.
   */
  async finishInterrupted(): Promise<void> {
    if (!this.isInstalling) await resume(this.gameDir);
  }

  /**
   * Checks the installation through the integrity cache (every file hashed when `full`).
   * A failed check deletes the marker and the cache, so the game counts as not installed.
   */
  async verifyInstallation(options: VerifyOptions = {}): Promise<VerifyAnswer> {
    const full = options.full ?? true;
    // The launch's quick check while files are being replaced would judge a half-done folder.
    if (this.isInstalling && !full) return { success: false };
    const root = this.gameDir;
    try {
      const result = await verify(root, this.inventory(), { ...options, full });
      return { success: true, ...result };
    } catch (err) {
      platform().log.warn("⚠️ La verificación de Minecraft falló", messageOf(err));
      await clear(root).catch(() => {});
      await rm(this.marker(), { force: true });
      return { success: false };
    }
  }

  getInstallStatus(): InstallStatus {
    return {
      isInstalled: this.isInstalled(),
      isInstalling: this.isInstalling,
      progress: this.installProgress,
      currentStep: this.currentStep,
      gameDir: this.gameDir,
      version: this.minecraftVersion,
    };
  }
}

/** The single instance; `src/minecraft/installer` hands out this same one. */
export const installer = new Installer();
