/*
 * Installs Fabric as a separate game version by asking the metadata service for a loader, fetching
 * that loader's profile, downloading the libraries it lists and writing the profile as a version
 * JSON. That JSON is the sole mark of an installed loader, so it is written after the libraries; a
 * failure in an earlier stage of a first install leaves nothing that counts as installed. Values
 * from the services are treated as untyped until checked. The counters and the set of library
 * names live on the instance and carry over from one install to the next.
 */
import { constants, promises as fsp } from "node:fs";
import * as path from "node:path";
import { baseUrl } from "../config/settings";
import { platform } from "../../platform/registry";
import { config } from "./config";
import { downloader } from "./downloader";
import { fetchText } from "./fetch-text";
import { hash, within } from "./vanilla";
import { placeVerified } from "./verified-file";
import { messageOf } from "../../platform/values";
import { chunkArray } from "./batches";

/** One library of the loader's profile, to fetch from the Fabric Maven repository. */
export interface FabricLibrary {
  group: string;
  artifact: string;
  version: string;
  groupPath: string;
  /**
   * File name built from artifact and version, for example asm-9.7.1.jar.
   */
  file: string;
  url: string;
  /**
   * Path below the libraries folder, written with forward slashes. It may come straight from the
   * profile, so it has to pass through within before it is used on disk.
   */
  path: string;
  name: string;
  /**
   * Fixed to false because native entries are left out when the list is built.
   */
  isNative: false;
  /** The digest the profile gives, when it gives one. */
  sha1?: string;
}

/** One entry of the metadata service's loader list; only `loader.version` is read. */
export interface FabricLoaderEntry {
  loader: { version: string; [field: string]: unknown };
  [field: string]: unknown;
}

/**
 * The fields are unknown on purpose: the profile is parsed JSON with no schema check, so each
 * value goes through text before use.
 */
interface ProfileLibrary {
  name?: unknown;
  sha1?: unknown;
  downloads?: { artifact?: { url?: unknown; path?: unknown; sha1?: unknown }; classifiers?: unknown };
}

/** The loader's launcher profile: a version JSON in the game maker's format. */
export interface FabricProfile {
  id?: string;
  libraries?: ProfileLibrary[];
  [field: string]: unknown;
}

/**
 * Library counts exist only when an install really ran, so callers must test alreadyInstalled
 * first. The libraries number is the instance's running download count and can exceed
 * totalLibraries, which describes the latest run.
 */
export type FabricInstallResult =
  | { success: true; alreadyInstalled: true; version: string }
  | { success: true; alreadyInstalled: false; version: string; libraries: number; totalLibraries: number };

/**
 * Here libraries is the number of entries in the stored profile, not of files on disk, and loader
 * is the full Maven name of the loader or null when none is found.
 */
export type FabricInstallationInfo =
  | { installed: false; version: null; libraries: null }
  | { installed: true; version: string; libraries: number; loader: string | null };

/**
 * The Fabric version's own id. The plain game version is "26.3" as well: sharing its id would
 * make the Fabric profile overwrite, report and remove the installed game's own version folder.
 */
export const FABRIC_VERSION_ID = `quorvantille-fabric-${config.versionId || "1.21.1"}`;

/**
 * Handed to fetchText as its idle limit for both metadata requests.
 */
const META_TIMEOUT_MS = 10_000;
const GROUP_SIZE = 5;
/**
 * Attempts made here, each of which calls the downloader once; the downloader has retries of its
 * own, so the number of requests can be higher.
 */
const LIBRARY_ATTEMPTS = 3;
const RETRY_PAUSE_MS = 1000;
/** A library file of this size or less is taken as broken. */
const MIN_LIBRARY_BYTES = 1000;
const largeEnough = (status: { size: number }) => status.size > MIN_LIBRARY_BYTES;
const SHA1 = /^[0-9a-f]{40}$/i;
/**
 * Turns anything that is not a usable string into undefined, so that the ?? chains below fall
 * through to their next choice.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);


/** The metadata service's reply as JSON; a status other than 200 is answered by `onStatus`. */
async function getJson(url: string, onStatus: (status: number, statusText: string) => Error): Promise<unknown> {
  const reply = await fetchText(url, { idleMs: META_TIMEOUT_MS });
  // The mark lets the callers tell this error, whose message is already complete, from network and
  // parse errors, which they wrap in a prefix of their own.
  if (reply.status !== 200) throw Object.assign(onStatus(reply.status, reply.statusText), { statusFailure: true });
  return JSON.parse(reply.text) as unknown;
}

const isStatusFailure = (err: unknown): boolean => (err as { statusFailure?: boolean } | null)?.statusFailure === true;

/**
 * Installs the Fabric mod loader as a game version of its own: the loader's profile from the
 * metadata service, its libraries from the Maven repository, the profile as a version JSON.
 */
export class Fabric {
  /**
   * Names of libraries known to be in place, including those found on disk and kept. Being a set,
   * it does not grow when the same library is met again.
   */
  readonly downloadedLibraries = new Set<string>();
  /**
   * The download and failure counts only rise, whereas totalLibraries is overwritten by each run
   * that handles libraries.
   */
  readonly stats = { librariesDownloaded: 0, totalLibraries: 0, failedLibraries: 0 };

  /** Without options the folder and the addresses come from the constants and settings when used. */
  constructor(private readonly options: { gameDir?: string; versionId?: string; metaUrl?: string; mavenUrl?: string } = {}) {}

  get gameDir(): string {
    return this.options.gameDir ?? config.gameDirectory;
  }
  get versionId(): string {
    return this.options.versionId ?? FABRIC_VERSION_ID;
  }
  /**
   * Trailing slashes are cut because the paths appended later start with one.
   */
  get metaUrl(): string {
    return (this.options.metaUrl ?? baseUrl("FABRIC_META_URL")).replace(/\/+$/, "");
  }
  get mavenUrl(): string {
    return (this.options.mavenUrl ?? baseUrl("FABRIC_MAVEN_URL")).replace(/\/+$/, "");
  }
  get librariesDir(): string {
    return path.join(this.gameDir, "libraries");
  }
  get versionsDir(): string {
    return path.join(this.gameDir, "versions");
  }
  /**
   * The id becomes a folder name that uninstall removes recursively, so it is resolved through
   * within to keep it under the versions folder.
   */
  private get versionDir(): string {
    return within(this.versionsDir, this.versionId);
  }
  private get versionJson(): string {
    return path.join(this.versionDir, `${this.versionId}.json`);
  }

  /**
   * Force skips only the installed check, so sound libraries are still kept. With skipLibraries
   * the counters are left alone, and the result repeats whatever an earlier run put there.
   */
  async install(options: { force?: boolean; skipLibraries?: boolean } = {}): Promise<FabricInstallResult> {
    const log = platform().log;
    log.info("📦 Instalando Fabric...");
    try {
      if (!options.force && (await this.isInstalled())) {
        log.info("✅ Fabric ya está instalado");
        return { success: true, alreadyInstalled: true, version: this.versionId };
      }
      const loader = await this.getLoader();
      log.info(`🔍 Loader encontrado: ${loader.loader.version}`);
      const profile = await this.getInstallerJson(loader);
      log.info("📋 Perfil obtenido");
      if (!options.skipLibraries) await this.downloadLibraries(profile);
      // Must stay after the downloads: isInstalled looks for this file alone, so writing it
      // earlier would make a failed install pass for a finished one on the next call.
      await this.createVersion(profile);
      log.info("✅ Fabric instalado correctamente");
      log.info(`📊 Estadísticas: ${this.stats.librariesDownloaded} librerías descargadas`);
      return {
        success: true, alreadyInstalled: false, version: this.versionId,
        libraries: this.stats.librariesDownloaded, totalLibraries: this.stats.totalLibraries,
      };
    } catch (err) {
      log.error("❌ Error instalando Fabric:", messageOf(err));
      // The cause keeps the original error, while the message carries its text behind a prefix
      // that callers can show.
      throw new Error(`Error en instalación de Fabric: ${messageOf(err)}`, { cause: err });
    }
  }

  /**
   * Tests for the file's existence and does not read it, so a version JSON with damaged content
   * still counts as installed.
   */
  async isInstalled(): Promise<boolean> {
    return fsp.access(this.versionJson).then(() => true, () => false);
  }

  async getLoader(): Promise<FabricLoaderEntry> {
    const version = config.minecraftVersion;
    try {
      const list = await getJson(
        `${this.metaUrl}/v2/versions/loader/${encodeURIComponent(version)}`,
        (status, statusText) => new Error(`Error en Meta de Fabric (${status}): ${statusText}`),
      );
      if (!Array.isArray(list) || list.length === 0) throw new Error(`No existe Fabric para la versión ${version}`);
      // The first entry is taken, so the service's order decides which loader is used. Only its
      // version is checked, since nothing else of it is read later.
      const first = list[0] as Partial<FabricLoaderEntry> | null;
      if (!text(first?.loader?.version)) throw new Error("El loader no indica su versión");
      return first as FabricLoaderEntry;
    } catch (err) {
      // A status failure passes through unchanged; wrapping it would put two descriptions of one
      // problem in the message.
      if (isStatusFailure(err)) throw err;
      throw new Error(`Error obteniendo loader: ${messageOf(err)}`, { cause: err });
    }
  }

  async getInstallerJson(loader: FabricLoaderEntry): Promise<FabricProfile> {
    // The loader's version is the service's text: encoded, it stays one segment of the address.
    const url = `${this.metaUrl}/v2/versions/loader/${encodeURIComponent(config.minecraftVersion)}/${encodeURIComponent(loader.loader.version)}/profile/json`;
    try {
      const profile = await getJson(url, (status, statusText) => new Error(`Error obteniendo perfil (${status}): ${statusText}`));
      // An array is also of type object, and spreading one into the version JSON would give
      // numbered keys, so it is refused by name.
      if (profile === null || typeof profile !== "object" || Array.isArray(profile)) throw new Error("el perfil no es un objeto");
      return profile as FabricProfile;
    } catch (err) {
      if (isStatusFailure(err)) throw err;
      throw new Error(`Error obteniendo perfil: ${messageOf(err)}`, { cause: err });
    }
  }

  /**
   * Works through the libraries in groups of five, each group starting only when the one before it
   * has settled. With 7 libraries that is 5 and then 2.
   */
  async downloadLibraries(profile: FabricProfile): Promise<void> {
    const log = platform().log;
    log.info("📥 Descargando librerías Fabric...");
    const libraries = this.extractLibraries(profile);
    this.stats.totalLibraries = libraries.length;
    if (libraries.length === 0) {
      log.info("ℹ️ No hay librerías para descargar");
      return;
    }
    log.info(`📦 ${libraries.length} librerías para descargar`);
    for (const group of chunkArray(libraries, GROUP_SIZE)) {
      // A failure ends the install only once the rest of its group has settled: a download still
      // writing after the install has failed would fill the folder behind its caller's back.
      let first: { error: unknown } | null = null;
      // Each rejection is caught here, so Promise.all waits for the whole group, and ??= keeps the
      // earliest failure. The error is boxed in an object so that even a thrown null or undefined
      // still registers as a failure.
      await Promise.all(group.map((library) => this.downloadLibrary(library).catch((error: unknown) => void (first ??= { error }))));
      // The cast is needed because TypeScript does not follow the assignment made inside the
      // callback and would take the variable to be null still.
      if (first) throw (first as { error: unknown }).error;
    }
    log.info(`✅ ${this.stats.librariesDownloaded} librerías descargadas`);
  }

  /**
   * Entries that cannot be used are skipped without an error, and a missing or malformed list
   * gives an empty result, which lets the version be written without downloads.
   */
  extractLibraries(profile: FabricProfile): FabricLibrary[] {
    const found: FabricLibrary[] = [];
    for (const entry of Array.isArray(profile.libraries) ? profile.libraries : []) {
      const name = text(entry?.name);
      if (!name || this.isNativeLibrary(entry)) continue;
      const parts = name.split(":");
      // Exactly group, artifact and version are accepted; a fourth part, such as a classifier,
      // rules the entry out.
      if (parts.length !== 3) continue;
      const [group, artifact, version] = parts;
      const groupPath = group.replace(/\./g, "/");
      const file = `${artifact}-${version}.jar`;
      // The standard Maven layout: org.ow2.asm:asm:9.7.1 becomes
      // org/ow2/asm/asm/9.7.1/asm-9.7.1.jar.
      const mavenPath = `${groupPath}/${artifact}/${version}/${file}`;
      const own = entry.downloads?.artifact;
      const ownUrl = text(own?.url);
      const ownPath = text(own?.path);
      // The digest given with the artifact wins over the one on the entry itself. It is kept only
      // if it is 40 hexadecimal digits, and lowercased because isSound compares the strings
      // exactly.
      const sha1 = text(own?.sha1) ?? text(entry.sha1);
      // The entry's own path counts only together with its own address. An address without a path
      // is stored under the Maven layout, and a path without an address is ignored.
      found.push({
        group, artifact, version, groupPath, file, name, isNative: false,
        url: ownUrl ?? `${this.mavenUrl}/${mavenPath}`,
        path: ownUrl && ownPath ? ownPath : mavenPath,
        ...(sha1 && SHA1.test(sha1) ? { sha1: sha1.toLowerCase() } : {}),
      });
    }
    return found;
  }

  isNativeLibrary(library: ProfileLibrary | null | undefined): boolean {
    return Boolean(library?.downloads?.classifiers);
  }

  /**
   * Leaves a sound file in its place or rejects with the last error. A file already there is kept
   * if it passes the same check as a new download, and is otherwise removed and fetched again.
   */
  async downloadLibrary(library: FabricLibrary): Promise<void> {
    const log = platform().log;
    // Outside the retry loop, because a path that leaves the folder would fail the same way each
    // time. Such a library rejects at once and does not raise the failure counter.
    const destination = within(this.librariesDir, library.path);
    // lstat looks at the entry itself, so a link whose target is missing is noticed and cleared as
    // well.
    if (await fsp.lstat(destination).then(() => true, () => false)) {
      if (await this.isSound(destination, library)) {
        this.downloadedLibraries.add(library.name);
        return;
      }
      await fsp.rm(destination, { force: true });
    }
    await fsp.mkdir(path.dirname(destination), { recursive: true });
    let last: unknown;
    for (let attempt = 1; attempt <= LIBRARY_ATTEMPTS; attempt++) {
      try {
        // The check runs on the temporary file and throws to refuse it, so a bad download counts
        // as a failed attempt and is retried just like a network error.
        await placeVerified(
          destination,
          (temporary) => downloader.download(library.url, temporary, undefined, `${library.artifact}-${library.version}`),
          async (temporary) => {
            if (!(await this.isSound(temporary, library))) throw new Error("Verificación de integridad falló");
          },
        );
        // Raised only for a real download that passed its check; libraries kept from disk return
        // earlier and are not counted.
        this.stats.librariesDownloaded += 1;
        this.downloadedLibraries.add(library.name);
        log.info(`✅ ${library.artifact} (${this.stats.librariesDownloaded}/${this.stats.totalLibraries})`);
        return;
      } catch (err) {
        last = err;
        // There is no pause after the last attempt, so three failures cost two pauses, 2000 ms in
        // all.
        if (attempt < LIBRARY_ATTEMPTS) {
          log.warn(`🔄 Reintentando ${library.artifact} (${attempt}/${LIBRARY_ATTEMPTS}): ${messageOf(err)}`);
          await platform().clock.sleep(RETRY_PAUSE_MS);
        }
      }
    }
    // Reached only when all attempts have failed, hence one count per library.
    this.stats.failedLibraries += 1;
    log.error(`❌ Error descargando ${library.artifact}: ${messageOf(last)}`);
    log.error(`❌ Error en ${library.artifact}: ${messageOf(last)}`);
    throw last;
  }

  /** Larger than 1000 bytes, and of the profile's digest when it gives one: the game runs this code. */
  private async isSound(file: string, library: FabricLibrary): Promise<boolean> {
    // A file that cannot be examined is treated as unsound, not as an error. Size comes first, so
    // a short file is refused without being hashed.
    const status = await fsp.stat(file).catch(() => null);
    if (!status || !largeEnough(status)) return false;
    if (!library.sha1) return true;
    return (await hash(file, "sha1", status).catch(() => "")) === library.sha1;
  }

  /**
   * Applies the size rule alone, for callers that have a file but no profile entry; no digest is
   * compared.
   */
  async verifyLibraryIntegrity(file: string): Promise<boolean> {
    return fsp.stat(file).then(largeEnough, () => false);
  }

  async createVersion(profile: FabricProfile): Promise<void> {
    await fsp.mkdir(this.versionDir, { recursive: true });
    // The id comes after the spread so that it replaces the profile's own. The launcher's folder,
    // file name and id then all agree.
    await fsp.writeFile(this.versionJson, JSON.stringify({ ...profile, id: this.versionId }, null, 4), "utf8");
    await this.createIconFile();
    platform().log.info(`📁 Versión creada: ${this.versionId}`);
  }

  async createIconFile(): Promise<void> {
    const source = path.join(__dirname, "assets", "icon.png");
    try {
      // The exclusive flag makes the copy fail if an icon exists, so a forced install keeps the
      // one already in the folder.
      await fsp.copyFile(source, path.join(this.versionDir, "icon.png"), constants.COPYFILE_EXCL);
    } catch (err) {
      // No icon beside the module, or one already in place: nothing to do either way.
      if (!["ENOENT", "EEXIST"].includes((err as NodeJS.ErrnoException).code ?? "")) throw err;
    }
  }

  /**
   * A version JSON that exists but cannot be read or parsed is still reported as installed, with 0
   * libraries and no loader, which matches what isInstalled says.
   */
  async getInstallationInfo(): Promise<FabricInstallationInfo> {
    if (!(await this.isInstalled())) return { installed: false, version: null, libraries: null };
    try {
      const profile = JSON.parse(await fsp.readFile(this.versionJson, "utf8")) as FabricProfile;
      const libraries = Array.isArray(profile.libraries) ? profile.libraries : [];
      // Searches by part of the name, so net.fabricmc:fabric-loader:0.16.9 is found whatever its
      // position in the list.
      const loader = libraries.map((library) => text(library?.name)).find((name) => name?.includes("fabric-loader"));
      return { installed: true, version: this.versionId, libraries: libraries.length, loader: loader ?? null };
    } catch {
      return { installed: true, version: this.versionId, libraries: 0, loader: null };
    }
  }

  async uninstall(): Promise<boolean> {
    const log = platform().log;
    // Looks for the folder and not the JSON, so a folder left without its version file can still
    // be removed.
    if (!(await fsp.lstat(this.versionDir).then(() => true, () => false))) {
      log.info("ℹ️ Fabric no está instalado");
      return false;
    }
    // Only the version's folder goes. The downloaded libraries stay, and a later install checks
    // and reuses them.
    await fsp.rm(this.versionDir, { recursive: true, force: true });
    log.info(`🗑️ Versión ${this.versionId} eliminada`);
    return true;
  }

  chunkArray<T>(list: readonly T[], size: number): T[][] {
    return chunkArray(list, size);
  }

  /**
   * Returns a copy, so changing the result does not alter the counters, and gives the number of
   * names in place of the set.
   */
  getStats() {
    return { ...this.stats, downloadedLibraries: this.downloadedLibraries.size };
  }
}

/** The one Fabric installer of the process; nothing calls it while the game runs without a loader. */
export const fabric = new Fabric();

export default fabric;
