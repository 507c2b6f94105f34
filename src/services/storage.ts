import { EventEmitter } from "node:events";
import { platform } from "../../platform/registry";
import { initialsOf, type StoredUserData, type User } from "./user";
import { isRecord, messageOf } from "../../platform/values";

export const SERVICE_NAME = "QuorvantilleLauncher";
export const ACCOUNTS = {
  token: "launcher_token",
  refreshToken: "launcher_refresh_token",
  user: "launcher_user",
  settings: "launcher_settings",
} as const;

/** A stored user record older than this is never answered. */
export const USER_DATA_MAX_AGE = 24 * 60 * 60 * 1000;

type Settings = Record<string, unknown>;

interface Stats {
  reads: number;
  writes: number;
  errors: number;
  cacheHits: number;
  cacheMisses: number;
}

const zeroStats = (): Stats => ({ reads: 0, writes: 0, errors: 0, cacheHits: 0, cacheMisses: 0 });

/**
 * The member's session across restarts, in the operating system's credential store.
 * Never fails towards its callers: each operation answers a success or a failure value,
 * counts the failure and logs it.
 */
export class Storage extends EventEmitter {
  memoryCache: { token: string | null; userData: StoredUserData | null; settings: Settings | null } = {
    token: null,
    userData: null,
    settings: null,
  };
  isInitialized = false;
  stats: Stats = zeroStats();

  async initialize(): Promise<boolean> {
    if (this.isInitialized) return true;
    try {
      this.stats.reads++;
      await this.store().get(SERVICE_NAME, ACCOUNTS.token);
      this.isInitialized = true;
      return true;
    } catch (err) {
      this.stats.errors++;
      this.log().error("❌ Error inicializando storage:", messageOf(err));
      return false;
    }
  }

  async saveToken(token: string | null | undefined): Promise<boolean> {
    if (!token) {
      this.log().warn("⚠️ Intento de guardar token vacío");
      return false;
    }
    this.memoryCache.token = token;
    if (!(await this.write(ACCOUNTS.token, token, "❌ Error al guardar token:", "saveToken"))) return false;
    this.notify("token-saved");
    return true;
  }

  async getToken(): Promise<string | null> {
    if (this.memoryCache.token) {
      this.stats.cacheHits++;
      return this.memoryCache.token;
    }
    this.stats.cacheMisses++;
    const found = await this.read(ACCOUNTS.token, "❌ Error al obtener token:", "getToken");
    if (!found.ok || found.value === null) return null;
    this.memoryCache.token = found.value;
    return found.value;
  }

  async removeToken(): Promise<boolean> {
    this.memoryCache.token = null;
    if (!(await this.remove(ACCOUNTS.token, "❌ Error al eliminar token:"))) return false;
    this.notify("token-removed");
    return true;
  }

  async saveRefreshToken(refreshToken: string | null | undefined): Promise<boolean> {
    if (!refreshToken) {
      this.log().warn("⚠️ Intento de guardar refresh token vacío");
      return false;
    }
    return this.write(ACCOUNTS.refreshToken, refreshToken, "❌ Error al guardar refresh token:");
  }

  async getRefreshToken(): Promise<string | null> {
    const found = await this.read(ACCOUNTS.refreshToken, "❌ Error al obtener refresh token:");
    return found.ok ? found.value : null;
  }

  async removeRefreshToken(): Promise<boolean> {
    return this.remove(ACCOUNTS.refreshToken, "❌ Error al eliminar refresh token:");
  }

  async saveUserData(data: unknown): Promise<boolean> {
    return this.saveRecord("userData", data, {
      account: ACCOUNTS.user, invalid: "⚠️ Datos de usuario inválidos", failure: "❌ Error al guardar datos del usuario:",
      notice: "user-data-saved", operation: "saveUserData",
    });
  }

  async getUserData(): Promise<StoredUserData | null> {
    const cached = this.memoryCache.userData;
    if (cached && this.isFresh(cached)) {
      this.stats.cacheHits++;
      return cached;
    }
    this.stats.cacheMisses++;
    const found = await this.read(ACCOUNTS.user, "❌ Error al obtener datos del usuario:", "getUserData");
    if (!found.ok || found.value === null) return null;
    const record = parseRecord(found.value);
    if (!record.ok) {
      // The parser's own text quotes the start of the entry, which holds the member's e-mail address.
      this.log().error("❌ Error al parsear datos del usuario:", record.failure);
      await this.removeUserData();
      return null;
    }
    if (!this.isFresh(record.value)) {
      this.log().info("⏰ Datos de usuario expirados (más de 24h)");
      await this.removeUserData();
      return null;
    }
    this.memoryCache.userData = record.value;
    return record.value;
  }

  async removeUserData(): Promise<boolean> {
    return this.removeRecord("userData", ACCOUNTS.user, "❌ Error al eliminar datos del usuario:", "user-data-removed");
  }

  async saveSettings(settings: unknown): Promise<boolean> {
    return this.saveRecord("settings", settings, {
      account: ACCOUNTS.settings, invalid: "⚠️ Configuración inválida", failure: "❌ Error al guardar configuración:", notice: "settings-saved",
    });
  }

  async getSettings(): Promise<Settings | null> {
    if (this.memoryCache.settings) {
      this.stats.cacheHits++;
      return this.memoryCache.settings;
    }
    this.stats.cacheMisses++;
    const found = await this.read(ACCOUNTS.settings, "❌ Error al obtener configuración:");
    if (!found.ok || found.value === null) return null;
    const record = parseRecord(found.value);
    if (!record.ok) {
      this.log().error("❌ Error al parsear configuración:", record.failure);
      return null;
    }
    this.memoryCache.settings = record.value;
    return record.value;
  }

  async removeSettings(): Promise<boolean> {
    return this.removeRecord("settings", ACCOUNTS.settings, "❌ Error al eliminar configuración:", "settings-removed");
  }

  async saveAvatar(avatarUrl: string): Promise<boolean> {
    const record = (await this.getUserData()) ?? {};
    return this.saveUserData({ ...record, avatar: avatarUrl });
  }

  async getAvatar(): Promise<string | null> {
    return (await this.getUserData())?.avatar ?? null;
  }

  async removeAvatar(): Promise<boolean> {
    const record = await this.getUserData();
    if (!record) return true;
    const { avatar: _avatar, ...rest } = record;
    return this.saveUserData(rest);
  }

  async saveUser(user: User | null | undefined): Promise<boolean> {
    if (!isRecord(user) || !user.uuid) {
      this.log().warn("⚠️ Usuario inválido para guardar");
      return false;
    }
    return this.saveUserData({
      user: { name: user.name, email: user.email, uuid: user.uuid },
      avatar: user.avatar ?? null,
      initials: user.initials || initialsOf(user.name),
    });
  }

  async getUser(): Promise<User | null> {
    return (await this.getUserData())?.user ?? null;
  }

  /**
   * Removes every entry, going on after a failed removal. Answers false when any
   * removal failed: the entry is still in the store, and the next start would find it.
   */
  async clear(): Promise<boolean> {
    const removed = [
      await this.removeToken(),
      await this.removeRefreshToken(),
      await this.removeUserData(),
      await this.removeSettings(),
    ];
    this.clearMemory();
    if (removed.includes(false)) return false;
    this.notify("cleared");
    return true;
  }

  async hasStoredData(): Promise<boolean> {
    const token = await this.getToken();
    const userData = await this.getUserData();
    return token !== null || userData !== null;
  }

  getStats() {
    const totalOperations = this.stats.reads + this.stats.writes;
    const successRate = totalOperations === 0 ? 0 : Math.round(((totalOperations - this.stats.errors) / totalOperations) * 100);
    return {
      ...this.stats,
      isInitialized: this.isInitialized,
      cacheSize: {
        token: this.memoryCache.token !== null,
        userData: this.memoryCache.userData !== null,
        settings: this.memoryCache.settings !== null,
      },
      totalOperations,
      successRate,
    };
  }

  resetStats(): void {
    this.stats = zeroStats();
    this.notify("stats-reset");
  }

  clearCache(): void {
    this.clearMemory();
    this.notify("cache-cleared");
  }

  /** A JSON record with its write time: memory copy first, then the store. */
  private async saveRecord(
    key: "userData" | "settings",
    data: unknown,
    lines: { account: string; invalid: string; failure: string; notice: string; operation?: string },
  ): Promise<boolean> {
    if (!isRecord(data)) {
      this.log().warn(lines.invalid);
      return false;
    }
    const record = { ...data, updated_at: this.clock().now() };
    this.memoryCache[key] = record;
    if (!(await this.write(lines.account, JSON.stringify(record), lines.failure, lines.operation))) return false;
    this.notify(lines.notice);
    return true;
  }

  private async removeRecord(key: "userData" | "settings", account: string, failureLine: string, notice: string): Promise<boolean> {
    this.memoryCache[key] = null;
    if (!(await this.remove(account, failureLine))) return false;
    this.notify(notice);
    return true;
  }

  private clearMemory(): void {
    this.memoryCache = { token: null, userData: null, settings: null };
  }

  private isFresh(record: StoredUserData): boolean {
    const updatedAt = typeof record.updated_at === "number" ? record.updated_at : 0;
    return this.clock().now() - updatedAt < USER_DATA_MAX_AGE;
  }

  private async read(account: string, failureLine: string, operation?: string): Promise<{ ok: true; value: string | null } | { ok: false }> {
    this.stats.reads++;
    try {
      return { ok: true, value: await this.store().get(SERVICE_NAME, account) };
    } catch (err) {
      this.failed(failureLine, err, operation);
      return { ok: false };
    }
  }

  private async write(account: string, secret: string, failureLine: string, operation?: string): Promise<boolean> {
    try {
      await this.store().set(SERVICE_NAME, account, secret);
      this.stats.writes++;
      return true;
    } catch (err) {
      this.failed(failureLine, err, operation);
      return false;
    }
  }

  private async remove(account: string, failureLine: string): Promise<boolean> {
    try {
      await this.store().delete(SERVICE_NAME, account);
      return true;
    } catch (err) {
      this.failed(failureLine, err);
      return false;
    }
  }

  private failed(failureLine: string, err: unknown, operation?: string): void {
    this.stats.errors++;
    this.log().error(failureLine, messageOf(err));
    if (operation) this.notify("error", { operation, error: messageOf(err) });
  }

  // An "error" notice without a listener would throw out of an emitter; a notice nobody observes is dropped.
  private notify(name: string, detail: Record<string, unknown> = {}): void {
    if (this.listenerCount(name) === 0) return;
    try {
      this.emit(name, { timestamp: this.clock().now(), ...detail });
    } catch {
      // An observer's failure never changes an operation's answer.
    }
  }

  private store() {
    return platform().credentials;
  }
  private log() {
    return platform().log;
  }
  private clock() {
    return platform().clock;
  }
}

function parseRecord(text: string): { ok: true; value: Record<string, unknown> } | { ok: false; failure: string } {
  try {
    const value: unknown = JSON.parse(text);
    if (isRecord(value)) return { ok: true, value };
    return { ok: false, failure: "no es un objeto JSON" };
  } catch (err) {
    return { ok: false, failure: err instanceof Error ? err.name : "SyntaxError" };
  }
}

/** The one credential storage of the main process. */
export const storage = new Storage();
