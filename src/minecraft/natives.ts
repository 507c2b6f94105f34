/*
 * Unpacks native library files for the running system from jars under the game's `libraries`
 * folder into one flat `natives` folder, and can inspect or prune that folder. An extraction
 * empties the folder, walks the libraries for jars whose names carry a classifier of the system,
 * checks and unpacks them in groups, then confirms that native files arrived. Results gather in
 * counters on the instance, which `extract` resets at its start. A jar that fails is counted and
 * passed over, whereas a missing libraries folder, no matching jar or an empty result rejects the
 * whole run.
 */
import { EventEmitter } from "node:events";
import { createWriteStream } from "node:fs";
import { mkdir, readdir, rm, stat } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import yauzl, { type Entry, type ZipFile } from "yauzl";
import { platform } from "../../platform/registry";
import { config } from "./config";
import { hash, within } from "./vanilla";
import { messageOf } from "../../platform/values";
import { chunkArray } from "./batches";
import { exists } from "../../platform/files";

const NATIVE_EXTENSIONS = [".dll", ".exe", ".so", ".dylib", ".jnilib"];
const GROUP_SIZE = 3;
/**
 * Smaller jars are turned down without being opened: 999 bytes fails, 1000 goes on to the scan of
 * the entries.
 */
const MIN_JAR_BYTES = 1000;

export interface NativeJar {
  path: string;
  /**
   * The requested classifier that the file name matched, such as "natives-linux".
   */
  classifier: string;
  size: number;
  name: string;
}

export interface RunningSystem {
  platform: string;
  arch: string;
}

interface PlatformEntry {
  /**
   * A function because the name can depend on the processor. When it answers several names, a jar
   * matching any one of them is taken.
   */
  classifiers: (arch: string) => string[];
  extensions: string[];
}

function openZip(file: string): Promise<ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true, autoClose: true }, (err, zip) => (err || !zip ? reject(err) : resolve(zip))),
  );
}

/** Every entry of an archive, with a way to read one entry's bytes while it is current. */
async function eachEntry(file: string, visit: (entry: Entry, zip: ZipFile) => Promise<void>): Promise<number> {
  const zip = await openZip(file);
  let count = 0;
  return new Promise((resolve, reject) => {
    // Covers an archive that turns out to be damaged after it was opened; without a listener, an
    // "error" event would be thrown instead of rejecting this promise.
    zip.on("error", reject);
    zip.on("end", () => resolve(count));
    zip.on("entry", (entry: Entry) => {
      // Counts folders and entries the visitor ignores too, so zero means an archive with no
      // entries at all.
      count += 1;
      // In lazy mode yauzl sends the next entry only when asked. Asking after the visit settles
      // keeps the visits strictly one after another, so a visitor can finish streaming its entry
      // before the next one arrives.
      visit(entry, zip).then(
        () => zip.readEntry(),
        (err) => {
          // Closing on its own happens at the end of the archive or on an archive error. A failed
          // visit leads to neither, so the file would stay open without this call.
          zip.close();
          reject(err);
        },
      );
    });
    zip.readEntry();
  });
}

function readEntryTo(zip: ZipFile, entry: Entry, target: string): Promise<void> {
  return new Promise((resolve, reject) =>
    zip.openReadStream(entry, (err, stream) => {
      if (err || !stream) return reject(err);
      // Settles only when the target is completely written or one of the streams has failed, which
      // is what lets the caller count the file as extracted.
      pipeline(stream, createWriteStream(target)).then(resolve, reject);
    }),
  );
}

/**
 * Takes the operating system's native libraries out of the platform jars among the game's
 * libraries into the game folder's `natives`. Nothing calls it yet; it is ready to be.
 */
export class Natives extends EventEmitter {
  /**
   * Full paths of the written files. Like the two counters below, it grows with each jar that
   * succeeds and is reset only by `extract`.
   */
  extractedFiles: string[] = [];
  totalExtracted = 0;
  failedExtractions = 0;
  isExtracting = false;
  startTime: number | null = null;
  /**
   * Keyed by the values of `process.platform`. On Windows only "arm64" has a name of its own; x64
   * and the rest use "natives-windows".
   */
  readonly platforms: Record<string, PlatformEntry> = {
    win32: { classifiers: (arch) => [arch === "arm64" ? "natives-windows-arm64" : "natives-windows"], extensions: [".dll", ".exe"] },
    darwin: { classifiers: () => ["natives-osx", "natives-macos"], extensions: [".dylib", ".jnilib"] },
    linux: { classifiers: () => ["natives-linux"], extensions: [".so"] },
  };

  /**
   * Both values are passed as functions and called at each use, so a game folder changed in the
   * configuration takes effect without a new instance, and a caller can supply another system.
   */
  constructor(
    private readonly gameDir: () => string = () => config.gameDirectory,
    private readonly system: () => RunningSystem = () => ({ platform: process.platform, arch: process.arch }),
  ) {
    super();
  }

  get dir(): string {
    return join(this.gameDir(), "natives");
  }

  private get log() {
    return platform().log;
  }

  private systemText(): string {
    const { platform: id, arch } = this.system();
    return `${id} (${arch})`;
  }

  isPlatformSupported(): boolean {
    return this.system().platform in this.platforms;
  }

  getNativeClassifiers(): string[] {
    const { platform: id, arch } = this.system();
    const entry = this.platforms[id];
    if (!entry) throw new Error(`❌ Sistema operativo no soportado: ${id}`);
    return entry.classifiers(arch);
  }

  /**
   * An unsupported system yields an empty list here, while `getNativeClassifiers` throws for it.
   */
  getNativeExtensions(): string[] {
    return this.platforms[this.system().platform]?.extensions ?? [];
  }

  /**
   * Accepts the extensions of every system, not just the running one, and ignores case, so ".DLL"
   * passes. The dot is part of the value, as `extname` returns it.
   */
  isNativeExtension(extension: string): boolean {
    return NATIVE_EXTENSIONS.includes(extension.toLowerCase());
  }

  getPlatformInfo() {
    const { platform: id, arch } = this.system();
    return {
      platform: id,
      arch,
      classifiers: this.getNativeClassifiers(),
      nativeExtensions: this.getNativeExtensions(),
      isSupported: this.isPlatformSupported(),
    };
  }

  async extract() {
    if (this.isExtracting) throw new Error("⚠️ Ya hay una extracción en curso");
    // Set before the first await, so a second call made right after the first one is refused
    // before it could empty the folder under the running extraction.
    this.isExtracting = true;
    this.startTime = platform().clock.now();
    this.extractedFiles = [];
    this.totalExtracted = 0;
    this.failedExtractions = 0;
    this.log.info("🔄 Extrayendo natives...");
    try {
      await this.cleanNatives();
      const classifiers = this.getNativeClassifiers();
      this.log.info(`📦 Sistemas: ${this.systemText()}`);
      this.log.info(`🔍 Buscando natives: ${classifiers.join(", ")}`);
      const found = await this.findAndExtractNatives(join(this.gameDir(), "libraries"), classifiers);
      // The total counts jars found, including those that failed. When jars were found but none
      // could be unpacked, it is the folder check below that rejects.
      if (found.total === 0) throw new Error(`❌ No se encontraron natives para ${this.systemText()}`);
      await this.verifyExtractedFiles();
      const elapsed = ((platform().clock.now() - this.startTime) / 1000).toFixed(1);
      this.log.info(`✅ Natives extraídos: ${this.totalExtracted} archivos en ${elapsed}s`);
      this.log.info(`📂 Directorio: ${this.dir}`);
      // Built before the event goes out, and the flag is cleared as well, so a "complete" listener
      // may start another extraction without altering the numbers returned here.
      const result = { success: true, total: this.totalExtracted, failed: this.failedExtractions, elapsed: `${elapsed}s`, directory: this.dir };
      this.isExtracting = false;
      this.emit("complete", { total: result.total, failed: result.failed, elapsed: result.elapsed, directory: result.directory });
      return result;
    } catch (err) {
      this.isExtracting = false;
      this.log.error(`❌ Error extrayendo natives: ${messageOf(err)}`);
      // An EventEmitter throws when "error" is emitted with nobody listening. The caller learns of
      // the failure through the rejection either way.
      if (this.listenerCount("error") > 0) this.emit("error", err);
      throw err;
    }
  }

  async cleanNatives(): Promise<void> {
    if (await exists(this.dir)) {
      this.log.info("🧹 Limpiando natives anteriores...");
      await rm(this.dir, { recursive: true, force: true });
    }
    await mkdir(this.dir, { recursive: true });
    this.log.info("📁 Directorio de natives creado");
  }

  async findAndExtractNatives(folder: string, classifiers: string[]) {
    if (!(await exists(folder))) throw new Error(`❌ Directorio de librerías no encontrado: ${folder}`);
    const jars = await this.findNativeFiles(folder, classifiers);
    if (jars.length === 0) {
      this.log.warn("⚠️ No se encontraron archivos natives");
      return { total: 0, extracted: 0, failed: 0, files: [] as string[] };
    }
    this.log.info(`📦 Encontrados ${jars.length} archivos natives`);
    // The next group starts when the current one has settled. One broken jar does not stop its
    // group, because `extractNativeFile` answers a failed unpacking with a result instead of
    // rejecting.
    for (const group of this.chunkArray(jars, GROUP_SIZE)) {
      await Promise.all(group.map((jar) => this.extractNativeFile(jar)));
    }
    return { total: jars.length, extracted: this.totalExtracted, failed: this.failedExtractions, files: this.extractedFiles };
  }

  async findNativeFiles(folder: string, classifiers: string[]): Promise<NativeJar[]> {
    const found: NativeJar[] = [];
    const walk = async (dir: string): Promise<void> => {
      // The guard surrounds the loop of one folder, so an unreadable entry ends the scan of that
      // folder only. Nested walks catch their own errors, and the parent carries on with its next
      // name.
      try {
        for (const name of await readdir(dir)) {
          const full = join(dir, name);
          const info = await stat(full);
          if (info.isDirectory()) {
            await walk(full);
            continue;
          }
          // Including ".jar" keeps the names apart: "lib-natives-windows-arm64.jar" does not match
          // "natives-windows", since "-arm64" stands where ".jar" is expected.
          const classifier = classifiers.find((c) => name.includes(`-${c}.jar`));
          if (classifier) found.push({ path: full, classifier, size: info.size, name });
        }
      } catch (err) {
        this.log.warn(`⚠️ Error escaneando ${dir}: ${messageOf(err)}`);
      }
    };
    await walk(folder);
    return found;
  }

  async extractNativeFile(jar: NativeJar): Promise<{ success: true; file: string; extracted: number } | { success: false; file: string; error: string }> {
    this.log.info(`📦 Extrayendo: ${jar.name} (${this.formatBytes(jar.size)})`);
    try {
      if (!(await this.verifyNativeFile(jar.path))) throw new Error(`Archivo corrupto: ${jar.name}`);
      // Collected locally and added to the shared totals only once the whole jar is done. A jar
      // that breaks halfway therefore adds nothing to them, although files it had already written
      // remain in the folder.
      const written: string[] = [];
      await eachEntry(jar.path, async (entry, zip) => {
        // Folder entries end in a slash and carry no data. The paths inside the jar are dropped,
        // so "x64/org/a.dll" is written as "a.dll", and two entries with the same base name share
        // one target.
        if (entry.fileName.endsWith("/") || !this.isNativeExtension(extname(entry.fileName))) return;
        // Only the bare file name is kept, so no entry can land outside the natives folder.
        const target = within(this.dir, basename(entry.fileName.replace(/\\/g, "/")));
        await readEntryTo(zip, entry, target);
        written.push(target);
      });
      this.totalExtracted += written.length;
      this.extractedFiles.push(...written);
      this.log.info(`✅ Extraídos ${written.length} archivos de ${jar.name}`);
      this.emit("progress", { file: jar.name, extracted: written.length, total: this.totalExtracted });
      return { success: true, file: jar.name, extracted: written.length };
    } catch (err) {
      this.failedExtractions += 1;
      this.log.error(`❌ Error extrayendo ${jar.name}: ${messageOf(err)}`);
      return { success: false, file: jar.name, error: messageOf(err) };
    }
  }

  /**
   * Reads only the archive's listing and decompresses nothing, so damaged entry data shows up
   * later, during extraction. Any error counts as a failed check.
   */
  async verifyNativeFile(file: string): Promise<boolean> {
    try {
      if ((await stat(file)).size < MIN_JAR_BYTES) return false;
      let native = false;
      const entries = await eachEntry(file, async (entry) => {
        if (!entry.fileName.endsWith("/") && this.isNativeExtension(extname(entry.fileName))) native = true;
      });
      return entries > 0 && native;
    } catch {
      return false;
    }
  }

  async verifyExtractedFiles(): Promise<true> {
    if (!(await exists(this.dir))) throw new Error("❌ Directorio de natives no encontrado");
    const names = await readdir(this.dir);
    if (names.length === 0) throw new Error("❌ No se extrajeron archivos natives");
    const natives = names.filter((name) => this.isNativeExtension(extname(name)));
    if (natives.length === 0) throw new Error("❌ No se encontraron archivos nativos en el directorio");
    this.log.info(`✅ Verificados ${natives.length} archivos nativos`);
    return true;
  }

  /**
   * Removes what lacks an extension of the running system, so a ".so" left on Windows goes too.
   * Answers undefined when the folder does not exist and 0 when there was nothing to remove.
   */
  async cleanUnusedNatives(): Promise<number | undefined> {
    if (!(await exists(this.dir))) return undefined;
    const keep = this.getNativeExtensions();
    let removed = 0;
    for (const name of await readdir(this.dir)) {
      if (keep.includes(extname(name).toLowerCase())) continue;
      await rm(join(this.dir, name), { recursive: true, force: true });
      this.log.info(`🗑️ Eliminado: ${name}`);
      removed += 1;
    }
    if (removed > 0) this.log.info(`✅ Eliminados ${removed} archivos no nativos`);
    return removed;
  }

  async getStats() {
    const directory = this.dir;
    const present = await exists(directory);
    let fileCount = 0;
    let totalSize = 0;
    if (present) {
      try {
        const names = await readdir(directory);
        // Taken before the sizes are read, so the count covers every name even if reading a status
        // fails partway through the sum.
        fileCount = names.length;
        for (const name of names) totalSize += (await stat(join(directory, name))).size;
      } catch {
        // What was summed so far is what is answered.
      }
    }
    return { directory, exists: present, fileCount, totalSize: this.formatBytes(totalSize), extracted: this.totalExtracted, failed: this.failedExtractions };
  }

  async getNativesInfo() {
    // This answer has no size fields; callers must look at `exists` before using `totalSize`.
    if (!(await exists(this.dir))) return { exists: false, files: [], total: 0 };
    const files: { name: string; size: number; sizeFormatted: string; modified: Date }[] = [];
    for (const name of await readdir(this.dir)) {
      try {
        const info = await stat(join(this.dir, name));
        files.push({ name, size: info.size, sizeFormatted: this.formatBytes(info.size), modified: info.mtime });
      } catch {
        // An entry whose status cannot be read is left out.
      }
    }
    const totalSize = files.reduce((sum, file) => sum + file.size, 0);
    return { exists: true, files, total: files.length, totalSize, totalSizeFormatted: this.formatBytes(totalSize) };
  }

  getFileSha1(file: string): Promise<string> {
    return hash(file, "sha1");
  }

  chunkArray<T>(list: readonly T[], size: number): T[][] {
    return chunkArray(list, size);
  }

  /**
   * Picks the unit by powers of 1024: for 1536 the logarithm ratio is about 1.06, so the index is
   * 1 and the text "1.50 KB". Zero, null and undefined are answered first, as the logarithm of
   * zero is minus infinity.
   */
  formatBytes(bytes: number | null | undefined): string {
    if (!bytes) return "0 B";
    const units = ["B", "KB", "MB", "GB"];
    // Past GB the value stays in GB.
    const i = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), units.length - 1);
    return `${(bytes / 1024 ** i).toFixed(2)} ${units[i]}`;
  }
}

export const natives = new Natives();
