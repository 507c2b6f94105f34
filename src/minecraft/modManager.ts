import { EventEmitter } from "node:events";
import { promises as fsp } from "node:fs";
import * as path from "node:path";
import { baseUrl } from "../config/settings";
import { platform } from "../../platform/registry";
import { config } from "./config";
import { downloadManager } from "./downloadManager";
import { downloadQueue } from "./downloadQueue";
import type { TransferProgress } from "./downloader";
import { fetchText, IdleTimeout } from "./fetch-text";
import { PERSONAL } from "./installation-layout";
import { hash, within } from "./vanilla";
import { placeVerified } from "./verified-file";
import { formatElapsed, messageOf } from "../../platform/values";

export interface ContentCategory {
  name: string;
  /** The category's manifest on the content server. */
  manifest: string;
  directory: string;
  /** Lower case, with the point. */
  extensions: string[];
}

export type CategoryKey = "mods" | "shaders" | "resourcepacks";

export interface ContentManifestEntry {
  file: string;
  url: string;
  sha1: string;
  size?: number;
}

export interface ContentUpdate {
  category: string;
  file: string;
  action: "download" | "update" | "delete";
  size: number;
}

export interface ContentSyncStats {
  downloaded: number;
  removed: number;
  skipped: number;
  errors: number;
  totalSize: number;
}

/** A progress record of the sync: its own lines, or a transfer record of the downloader passed on. */
export interface SyncProgress {
  text: string;
  percent: number;
  downloaded?: string;
  total?: string;
  speed?: string;
  elapsed?: string;
  completed?: boolean;
  stats?: Pick<ContentSyncStats, "downloaded" | "removed" | "skipped" | "errors">;
  [field: string]: unknown;
}

export type SyncProgressFunction = (record: SyncProgress) => void;

export interface SyncAllResult extends ContentSyncStats {
  /** False when any file could not be fetched: the game must not start without a required mod. */
  success: boolean;
  elapsed: string;
  message?: string;
}

export interface CategoryVerification {
  manifest: ContentManifestEntry[];
  downloadQueue: ContentManifestEntry[];
  deleteQueue: string[];
  skipped: number;
}

const CATEGORY_TABLE: readonly { key: CategoryKey; name: string; manifestPath: string; folder: string; extensions: string[] }[] = [
  { key: "mods", name: "Mods", manifestPath: "/mods/cliente/manifest.json", folder: "mods", extensions: [".jar"] },
  { key: "shaders", name: "Shaders", manifestPath: "/shaders/manifest.json", folder: "shaderpacks", extensions: [".zip"] },
  { key: "resourcepacks", name: "Resource Packs", manifestPath: "/resourcepacks/manifest.json", folder: "resourcepacks", extensions: [".zip"] },
];

const MANIFEST_CACHE_MS = 30_000;
const MANIFEST_IDLE_MS = 10_000;
const FILE_ATTEMPTS = 3;
const RETRY_PAUSE_MS = 1000;
const SHA1 = /^[0-9a-f]{40}$/i;
const emptyStats = (): ContentSyncStats => ({ downloaded: 0, removed: 0, skipped: 0, errors: 0, totalSize: 0 });
const sizeOf = (entry: { size?: unknown }): number => (typeof entry.size === "number" && entry.size > 0 ? entry.size : 0);

/** The extension from the last point of the name, lower-cased; "" without a point. */
export function extensionOf(name: string): string {
  const at = name.lastIndexOf(".");
  return at < 0 ? "" : name.slice(at).toLowerCase();
}

/** The share of the sync done, as a fraction of 100; removals count in `processed` but not in `total`. */
export function sharePercent(processed: number, total: number): number {
  return total > 0 ? (processed / total) * 100 : 0;
}

/** The percent of the record of file i of n, S being the latest record's percent. */
export function filePercent(syncProgress: number, i: number, n: number): number {
  return Math.min(100, syncProgress + Math.floor((i / n) * 100) / n);
}

/** Only an entry with a 40-hex SHA-1 can be proven right once downloaded. */
export function hasValidSha1(entry: Partial<ContentManifestEntry>): boolean {
  return typeof entry.sha1 === "string" && SHA1.test(entry.sha1);
}

/**
 * Keeps the mods, shader packs and resource packs of the game folder in step with the content
 * server's manifests: fetches what is missing or differs, verified by SHA-1, and removes what is
 * not listed, except from the folder that holds the member's own packs.
 */
export class ModManager extends EventEmitter {
  isSyncing = false;
  syncProgress = 0;
  totalFiles = 0;
  processedFiles = 0;
  stats: ContentSyncStats = emptyStats();
  cache = new Map<string, { data: ContentManifestEntry[]; time: number }>();
  startTime: number | null = null;
  private table: Record<CategoryKey, ContentCategory> | null = null;

  /** Without options the game folder and the content server come from the constants and settings at first use. */
  constructor(private readonly options: { gameDirectory?: string; contentUrl?: string } = {}) {
    super();
  }

  /** The three categories, fixed at first use. */
  get categories(): Record<CategoryKey, ContentCategory> {
    if (!this.table) {
      const root = this.options.gameDirectory ?? config.gameDirectory;
      const server = (this.options.contentUrl ?? baseUrl("CONTENT_URL")).replace(/\/+$/, "");
      this.table = Object.fromEntries(
        CATEGORY_TABLE.map((c) => [c.key, {
          name: c.name, manifest: server + c.manifestPath, directory: path.join(root, c.folder), extensions: [...c.extensions],
        }]),
      ) as Record<CategoryKey, ContentCategory>;
    }
    return this.table;
  }

  private get walk(): ContentCategory[] {
    return CATEGORY_TABLE.map((c) => this.categories[c.key]);
  }

  /** The member's own packs live here: nothing unlisted is removed from it. */
  isMembersData(category: ContentCategory): boolean {
    return PERSONAL.includes(path.basename(category.directory));
  }

  async syncAll(progress?: SyncProgressFunction): Promise<SyncAllResult> {
    if (this.isSyncing) throw new Error("⚠️ Ya hay una sincronización en curso");
    this.isSyncing = true;
    this.syncProgress = 0;
    this.processedFiles = 0;
    this.stats = emptyStats();
    this.startTime = platform().clock.now();
    const send: SyncProgressFunction = (record) => {
      if (progress) progress(record);
      this.syncProgress = typeof record.percent === "number" && record.percent ? record.percent : 0;
      this.emit("progress", record);
    };
    const log = platform().log;
    log.info("🔄 Iniciando sincronización de contenido...");
    try {
      const totals = await this.calculateTotalFiles();
      this.totalFiles = totals.total;
      this.stats.totalSize = totals.totalSize;
      send({ text: `📊 ${this.totalFiles} archivos para verificar`, percent: 0, total: downloadManager.formatBytes(totals.totalSize) });
      for (const category of this.walk) {
        send({ text: `📁 Verificando ${category.name}...`, percent: this.percent() });
        await this.syncCategory(category, send);
      }
      this.cache.clear();
      this.isSyncing = false;
      const elapsed = this.getElapsedTime();
      const { downloaded, removed, skipped, errors } = this.stats;
      send({
        text: "✅ Sincronización completada", percent: 100,
        downloaded: downloadManager.formatBytes(downloadManager.downloadedBytes),
        total: downloadManager.formatBytes(downloadManager.totalBytes),
        speed: "", elapsed, completed: true, stats: { downloaded, removed, skipped, errors },
      });
      log.info(`✅ Sincronización completada en ${elapsed}`);
      log.info(`📥 Descargados: ${downloaded} archivos`);
      log.info(`🗑️ Eliminados: ${removed} archivos`);
      log.info(`⏭️ Omitidos: ${skipped} archivos`);
      log.info(`❌ Errores: ${errors} archivos`);
      this.emit("complete", { ...this.stats });
      const result: SyncAllResult = { success: errors === 0, ...this.stats, elapsed };
      if (errors > 0) result.message = `No se pudieron sincronizar ${errors} archivos de contenido`;
      return result;
    } catch (err) {
      this.isSyncing = false;
      log.error(`❌ Error en sincronización: ${messageOf(err)}`);
      // Without a listener an emitted "error" would throw in place of the failure itself.
      if (this.listenerCount("error") > 0) this.emit("error", err);
      throw err;
    }
  }

  async syncCategoryOnly(categoryKey: string, progress?: SyncProgressFunction) {
    const category = this.categoryOf(categoryKey);
    if (!category) throw new Error(`❌ Categoría no encontrada: ${categoryKey}`);
    platform().log.info(`🔄 Sincronizando ${category.name}...`);
    const counts = await this.syncCategory(category, progress ?? (() => {}));
    return { success: true as const, category: categoryKey, ...counts };
  }

  async checkUpdates(): Promise<{ total: number; updates: ContentUpdate[]; needsUpdate: boolean }> {
    const updates: ContentUpdate[] = [];
    for (const category of this.walk) {
      try {
        const manifest = await this.getManifest(category.manifest);
        const local = await this.getLocalFiles(category.directory);
        const digests = new Map<string, string>();
        for (const name of local) digests.set(name, await this.getFileSha1(path.join(category.directory, name)));
        for (const entry of manifest) {
          const digest = digests.get(entry.file);
          if (digest === undefined) updates.push({ category: category.name, file: entry.file, action: "download", size: sizeOf(entry) });
          else if (digest !== String(entry.sha1).toLowerCase()) {
            updates.push({ category: category.name, file: entry.file, action: "update", size: sizeOf(entry) });
          }
        }
        if (!this.isMembersData(category)) {
          const listed = new Set(manifest.map((entry) => entry.file));
          for (const name of local) if (!listed.has(name)) updates.push({ category: category.name, file: name, action: "delete", size: 0 });
        }
      } catch (err) {
        platform().log.warn(`⚠️ No se pudo verificar ${category.name}: ${messageOf(err)}`);
      }
    }
    return { total: updates.length, updates, needsUpdate: updates.length > 0 };
  }

  async getCategoryInfo(categoryKey: string) {
    const category = this.categoryOf(categoryKey);
    if (!category) return null;
    const names = await fsp.readdir(category.directory).catch(() => null);
    return {
      ...category,
      extensions: [...category.extensions],
      exists: names !== null,
      files: (names ?? []).filter((name) => category.extensions.includes(extensionOf(name))).length,
    };
  }

  getStatus() {
    return {
      isSyncing: this.isSyncing, progress: this.syncProgress, totalFiles: this.totalFiles,
      processedFiles: this.processedFiles, stats: { ...this.stats },
    };
  }

  getElapsedTime(): string {
    return this.startTime === null ? "0s" : formatElapsed(platform().clock.now() - this.startTime);
  }

  clearCache(): void {
    this.cache.clear();
    platform().log.info("🧹 Caché de manifest limpiada");
  }

  reset(): void {
    this.isSyncing = false;
    this.syncProgress = 0;
    this.totalFiles = 0;
    this.processedFiles = 0;
    this.stats = emptyStats();
    this.cache.clear();
  }

  async syncCategory(category: ContentCategory, progress: SyncProgressFunction) {
    try {
      const verification = await this.verifyCategory(category, progress);
      if (verification.deleteQueue.length > 0) {
        progress({ text: `🗑️ Eliminando ${category.name} obsoletos...`, percent: this.percent() });
        await this.removeOldFiles(verification.deleteQueue, category);
        this.processedFiles += verification.deleteQueue.length;
      }
      if (verification.downloadQueue.length > 0) {
        const count = verification.downloadQueue.length;
        progress({ text: `📥 Descargando ${category.name} (${count} archivos)...`, percent: this.percent() });
        await this.downloadFiles(verification.downloadQueue, category, progress);
        this.processedFiles += count;
      }
      this.stats.skipped += verification.skipped;
      return { downloaded: verification.downloadQueue.length, removed: verification.deleteQueue.length, skipped: verification.skipped };
    } catch (err) {
      this.stats.errors += 1;
      platform().log.error(`❌ Error en categoría ${category.name}: ${messageOf(err)}`);
      throw err;
    }
  }

  async verifyCategory(category: ContentCategory, progress: SyncProgressFunction): Promise<CategoryVerification> {
    const log = platform().log;
    progress({ text: `🔍 Verificando ${category.name}...`, percent: this.percent() });
    const manifest = await this.getManifest(category.manifest);
    const local = await this.getLocalFiles(category.directory);
    const downloads: ContentManifestEntry[] = [];
    let skipped = 0;
    for (const entry of manifest) {
      const target = within(category.directory, entry.file);
      if (!hasValidSha1(entry)) {
        // Without a digest a download can never be proven right: the entry is refused, not fetched.
        log.error(`[${category.name}] Entrada rechazada, sin SHA1 válido: ${entry.file}`);
        this.stats.errors += 1;
        continue;
      }
      const present = await fsp.lstat(target).then(() => true, () => false);
      if (!present) {
        log.info(`[${category.name}] Falta: ${entry.file}`);
        downloads.push(entry);
        continue;
      }
      try {
        if ((await this.getFileSha1(target)) !== entry.sha1.toLowerCase()) {
          log.info(`[${category.name}] SHA1 incorrecto: ${entry.file}`);
          await fsp.rm(target, { force: true });
          downloads.push(entry);
        } else {
          log.info(`[${category.name}] OK: ${entry.file}`);
          skipped += 1;
        }
      } catch {
        log.warn(`[${category.name}] Error verificando: ${entry.file}`);
        downloads.push(entry);
      }
    }
    const deletes: string[] = [];
    if (!this.isMembersData(category)) {
      const listed = new Set(manifest.map((entry) => entry.file));
      for (const name of local) {
        if (!listed.has(name)) {
          log.info(`[${category.name}] Sobra: ${name}`);
          deletes.push(name);
        }
      }
    }
    for (const entry of downloads) downloadManager.addTotal(sizeOf(entry));
    return { manifest, downloadQueue: downloads, deleteQueue: deletes, skipped };
  }

  async downloadFiles(downloadList: ContentManifestEntry[], category: ContentCategory, progress: SyncProgressFunction): Promise<void> {
    const n = downloadList.length;
    for (const [index, entry] of downloadList.entries()) {
      const i = index + 1;
      progress({
        text: `📥 (${i}/${n}) ${category.name}: ${entry.file}`,
        percent: filePercent(this.syncProgress, i, n),
        downloaded: downloadManager.formatBytes(downloadManager.downloadedBytes),
        total: downloadManager.formatBytes(downloadManager.totalBytes),
      });
      try {
        await this.downloadFile(entry, category, progress);
        this.stats.downloaded += 1;
      } catch (err) {
        this.stats.errors += 1;
        platform().log.error(`❌ Error descargando ${entry.file}: ${messageOf(err)}`);
      }
    }
  }

  async downloadFile(file: ContentManifestEntry, category: ContentCategory, progress: SyncProgressFunction): Promise<void> {
    const destination = within(category.directory, file.file);
    await fsp.mkdir(path.dirname(destination), { recursive: true });
    const label = `Descargando ${category.name}: ${file.file}`;
    const expected = String(file.sha1).toLowerCase();
    const transfer = (record: TransferProgress) => progress(record as unknown as SyncProgress);
    let last: unknown;
    for (let attempt = 1; attempt <= FILE_ATTEMPTS; attempt++) {
      try {
        await placeVerified(
          destination,
          (temporary) => downloadQueue.download(file.url, temporary, transfer, label),
          async (temporary) => {
            if ((await this.getFileSha1(temporary)) !== expected) throw new Error(`SHA1 inválido para ${file.file}`);
          },
        );
        platform().log.info(`[${category.name}] ✅ Descargado: ${file.file}`);
        return;
      } catch (err) {
        last = err;
        if (attempt < FILE_ATTEMPTS) {
          platform().log.warn(`🔄 Reintentando ${file.file} (${attempt}/${FILE_ATTEMPTS})`);
          await platform().clock.sleep(RETRY_PAUSE_MS);
        }
      }
    }
    throw new Error(`❌ No se pudo descargar ${file.file}: ${messageOf(last)}`, { cause: last });
  }

  async removeOldFiles(deleteQueue: string[], category: ContentCategory): Promise<void> {
    for (const name of deleteQueue) {
      const target = within(category.directory, name);
      const present = await fsp.lstat(target).then(() => true, () => false);
      if (!present) continue;
      await fsp.rm(target, { recursive: true, force: true });
      platform().log.info(`[${category.name}] 🗑️ Eliminado: ${name}`);
      this.stats.removed += 1;
    }
  }

  async getLocalFiles(directory: string): Promise<string[]> {
    let names: string[];
    try {
      names = await fsp.readdir(directory);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      await fsp.mkdir(directory, { recursive: true });
      return [];
    }
    const extensions = this.getExtensionsForCategory(directory);
    return names.filter((name) => extensions.includes(extensionOf(name)));
  }

  getExtensionsForCategory(directory: string): string[] {
    const category = this.walk.find((c) => c.directory === directory);
    return category ? [...category.extensions] : [".jar", ".zip"];
  }

  async getManifest(url: string): Promise<ContentManifestEntry[]> {
    const now = platform().clock.now();
    const cached = this.cache.get(url);
    if (cached && now - cached.time < MANIFEST_CACHE_MS) return cached.data;
    let text: string;
    try {
      const reply = await fetchText(url, { idleMs: MANIFEST_IDLE_MS, maxRedirects: 0 });
      if (reply.status !== 200) throw new Error(`Manifest HTTP ${reply.status}`);
      text = reply.text;
    } catch (err) {
      if (err instanceof IdleTimeout) throw new Error("Timeout downloading manifest", { cause: err });
      if (err instanceof Error && err.message.startsWith("Manifest HTTP")) throw err;
      throw new Error(`Error downloading manifest: ${messageOf(err)}`, { cause: err });
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch (err) {
      throw new Error(`Error parsing manifest: ${messageOf(err)}`, { cause: err });
    }
    // Every later step walks the entries as records: anything else is no manifest.
    if (!Array.isArray(data) || !data.every((entry) => entry !== null && typeof entry === "object")) {
      throw new Error("Error parsing manifest: no es una lista de archivos");
    }
    const manifest = data as ContentManifestEntry[];
    this.cache.set(url, { data: manifest, time: platform().clock.now() });
    return manifest;
  }

  getFileSha1(file: string): Promise<string> {
    return hash(file, "sha1");
  }

  async calculateTotalFiles(): Promise<{ total: number; totalSize: number }> {
    let total = 0;
    let totalSize = 0;
    for (const category of this.walk) {
      try {
        const manifest = await this.getManifest(category.manifest);
        total += manifest.length;
        totalSize += manifest.reduce((sum, entry) => sum + sizeOf(entry), 0);
      } catch (err) {
        platform().log.warn(`⚠️ No se pudo obtener manifest de ${category.name}: ${messageOf(err)}`);
      }
    }
    return { total, totalSize };
  }

  private percent(): number {
    return sharePercent(this.processedFiles, this.totalFiles);
  }

  private categoryOf(key: string): ContentCategory | null {
    return Object.prototype.hasOwnProperty.call(this.categories, key) ? this.categories[key as CategoryKey] : null;
  }
}

/** The one content sync of the process; the `sync-files` request calls its `syncAll`. */
export const modManager = new ModManager();

export default modManager;
