import { EventEmitter } from "node:events";
import { platform } from "../../platform/registry";
import { api, type Api, type AvatarFile } from "./api";
import { storage, type Storage } from "./storage";
import { initialsOf, type LoginResult, type User } from "./user";
import { isRecord, messageOf } from "../../platform/values";

interface AvatarCache {
  avatar?: string | null;
  initials?: string;
  has_avatar: boolean;
  updated_at?: number;
  /** The member the avatar belongs to: it is never copied onto another one. */
  owner: string | number | undefined;
}

export const LOGOUT_MESSAGE = "Sesión cerrada correctamente";
/** Answered when the stored session could not be deleted: the next start would resume it. */
export const LOGOUT_INCOMPLETE_MESSAGE = "No se pudo borrar la sesión guardada en este equipo. Intenta cerrar sesión de nuevo.";

function ownerOf(user: User): string | number | undefined {
  return user.uuid ?? user.id;
}

/** Sign-in state of the main process: the member, the tokens, the avatar, and the failed sign-ins. */
export class Auth extends EventEmitter {
  user: User | null = null;
  token: string | null = null;
  refreshToken: string | null = null;
  avatarCache: AvatarCache | null = null;
  isAuthenticating = false;
  loginAttempts = 0;
  maxLoginAttempts = 5;
  lastLoginAttempt: number | null = null;
  cooldownPeriod = 60000;
  _initialized = false;

  constructor(
    private readonly client: Api = api,
    private readonly store: Storage = storage,
  ) {
    super();
  }

  async init(): Promise<void> {
    if (this._initialized) return;
    this.token = await this.store.getToken();
    this.refreshToken = await this.store.getRefreshToken();
    const record = await this.store.getUserData();
    if (record && isRecord(record.user)) {
      this.user = record.user;
      this.avatarCache = { avatar: record.avatar, initials: record.initials, has_avatar: record.has_avatar ?? false, owner: ownerOf(record.user) };
    }
    this._initialized = true;
  }

  async login(email: string, password: string): Promise<LoginResult> {
    if (this.isAuthenticating) throw new Error("⚠️ Ya hay un proceso de autenticación en curso");
    if (!email || !password) throw new Error("❌ Email y password son requeridos");
    if (this.loginAttempts >= this.maxLoginAttempts) {
      const remaining = this.cooldownPeriod - (this.now() - (this.lastLoginAttempt ?? 0));
      if (remaining > 0) throw new Error(`⏳ Demasiados intentos. Espera ${Math.ceil(remaining / 1000)} segundos`);
      this.loginAttempts = 0;
    }
    this.isAuthenticating = true;
    this.notify("login-start", { email });
    try {
      const reply = await this.client.login(email, password);
      if (typeof reply.token !== "string" || !reply.token || !isRecord(reply.user)) throw new Error("❌ Respuesta inválida del servidor");
      this.loginAttempts = 0;
      this.token = reply.token;
      this.client.setToken(this.token);
      await this.store.saveToken(this.token);
      this.user = reply.user as User;
      // A new sign-in may be another member: the earlier avatar is not theirs.
      this.avatarCache = null;
      await this.saveUserCopy();
      await this.fetchUserAvatar();
      await this.takeRefreshToken(reply.refresh_token);
      this.isAuthenticating = false;
      this.notify("login-success", { user: this.user });
      return { success: true, user: this.user, token: this.token };
    } catch (failure) {
      this.loginAttempts++;
      this.lastLoginAttempt = this.now();
      this.isAuthenticating = false;
      this.user = null;
      this.notify("login-error", { error: messageOf(failure) });
      throw failure;
    }
  }

  /**
   * A reply without a refresh token ends the earlier one too: kept, it would belong to
   * the earlier session, and a later refresh would resume that session in this one's place.
   */
  private async takeRefreshToken(refreshToken: unknown): Promise<void> {
    if (typeof refreshToken === "string" && refreshToken !== "") {
      this.refreshToken = refreshToken;
      await this.store.saveRefreshToken(refreshToken);
      return;
    }
    this.refreshToken = null;
    await this.store.removeRefreshToken();
  }

  async autoLogin(): Promise<LoginResult> {
    await this.init();
    if (this.isAuthenticating) return { success: false, message: "Autenticación en curso" };
    const stored = await this.store.getToken();
    if (!stored) return { success: false, message: "No hay sesión guardada" };
    this.token = stored;
    this.client.setToken(stored, this.refreshToken);
    try {
      const reply = await this.client.user();
      if (!isRecord(reply.user)) throw new Error("Respuesta inválida del servidor");
      this.user = reply.user as User;
      await this.saveUserCopy();
      await this.fetchUserAvatar();
      this.notify("auto-login-success", { user: this.user });
      return { success: true, user: this.user };
    } catch (failure) {
      if (isRecord(failure) && failure.status === 401) await this.forceLogout();
      this.avatarCache = null;
      return { success: false, message: "Sesión expirada o inválida", error: messageOf(failure) };
    }
  }

  async fetchUserAvatar(force = false): Promise<void> {
    const user = this.user;
    if (!user) {
      this.log().warn("⚠️ No hay usuario para obtener avatar");
      return;
    }
    const cache = this.avatarCache;
    if (!force && cache && cache.owner === ownerOf(user)) {
      setOrDrop(user, "avatar", cache.avatar);
      setOrDrop(user, "initials", cache.initials);
      return;
    }
    const reply = await this.client.getUserAvatar().catch(() => null);
    if (reply?.avatar) {
      user.avatar = reply.avatar;
      user.initials = reply.initials || initialsOf(user.name);
      user.has_avatar = reply.has_avatar ?? false;
      this.avatarCache = { avatar: user.avatar, initials: user.initials, has_avatar: user.has_avatar, updated_at: this.now(), owner: ownerOf(user) };
      await this.saveUserCopy();
      return;
    }
    user.avatar = null;
    user.initials = initialsOf(user.name);
    user.has_avatar = false;
  }

  async updateAvatar(avatarFile: AvatarFile | null | undefined): Promise<unknown> {
    try {
      if (!this.user) throw new Error("❌ No hay usuario autenticado");
      if (!avatarFile) throw new Error("❌ No se proporcionó archivo de avatar");
      const reply = await this.client.updateAvatar(avatarFile);
      if (!isRecord(reply) || !reply.avatar) throw new Error("❌ Error al actualizar avatar");
      await this.fetchUserAvatar(true);
      this.notify("avatar-updated", { user: this.user });
      return reply;
    } catch (failure) {
      this.log().error(`❌ Error actualizando avatar: ${messageOf(failure)}`);
      throw failure;
    }
  }

  /** Signs out; answers a failure when the stored session could not be deleted. */
  async logout(): Promise<{ success: boolean; message: string }> {
    if (this.token) {
      try {
        await this.client.logout();
      } catch (failure) {
        this.log().warn(`⚠️ Error en logout: ${messageOf(failure)}`);
      }
    }
    const cleared = await this.forceLogout();
    this.notify("logout");
    return cleared ? { success: true, message: LOGOUT_MESSAGE } : { success: false, message: LOGOUT_INCOMPLETE_MESSAGE };
  }

  /** Drops the session in memory and in the store. False when an entry could not be deleted. */
  async forceLogout(): Promise<boolean> {
    const removed = [await this.store.removeToken(), await this.store.removeRefreshToken(), await this.store.removeUserData()];
    this.forgetSession();
    this.isAuthenticating = false;
    return !removed.includes(false);
  }

  /**
   * Drops the member and both tokens in memory, here and in the client; the stored session
   * stays. A refresh token left behind would let a later 401 bring this member back.
   */
  forgetSession(): void {
    this.token = null;
    this.refreshToken = null;
    this.user = null;
    this.avatarCache = null;
    this.client.clearToken();
  }

  async clearCache(): Promise<boolean> {
    const removed = await this.store.removeUserData();
    this.user = null;
    this.avatarCache = null;
    this.notify("cache-cleared");
    return removed;
  }

  getUser(): User | null {
    return this.user;
  }

  getToken(): string | null {
    return this.client.getToken() ?? this.token;
  }

  getRefreshToken(): string | null {
    return this.refreshToken;
  }

  isAuthenticated(): boolean {
    return Boolean(this.user && this.token);
  }

  getUserData(): (User & { isAuthenticated: true }) | null {
    if (!this.user) return null;
    return { ...this.user, avatar: this.user.avatar ?? null, initials: this.user.initials || initialsOf(this.user.name), isAuthenticated: true };
  }

  async hasStoredSession(): Promise<boolean> {
    return (await this.store.getToken().catch(() => null)) !== null;
  }

  private async saveUserCopy(): Promise<void> {
    const user = this.user;
    if (!user) return;
    const saved = await this.store
      .saveUserData({ user, avatar: user.avatar, initials: user.initials, has_avatar: user.has_avatar ?? false, updated_at: this.now() })
      .catch(() => false);
    if (!saved) this.log().warn("⚠️ Error guardando usuario en caché:", "no se pudo escribir");
  }

  // A notice nobody observes is dropped; an observer's failure never changes an answer.
  private notify(name: string, detail: Record<string, unknown> = {}): void {
    if (this.listenerCount(name) === 0) return;
    try {
      this.emit(name, detail);
    } catch {}
  }

  private now(): number {
    return platform().clock.now();
  }
  private log() {
    return platform().log;
  }
}

function setOrDrop<K extends "avatar" | "initials">(user: User, key: K, value: User[K] | undefined): void {
  if (value === undefined) delete user[key];
  else user[key] = value;
}

/** The one authentication service of the main process. */
export const auth = new Auth();
