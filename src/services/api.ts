import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import axios, { isAxiosError, type AxiosInstance, type AxiosRequestConfig, type AxiosResponse, type InternalAxiosRequestConfig } from "axios";
import { platform } from "../../platform/registry";
import { config } from "../config";
import {
  ApiError, CONNECTION_MESSAGE, ConnectionError, noReplyCode, isFatalError, normalizeError, TIMEOUT_MESSAGE,
} from "./api-error";
import { storage } from "./storage";
import { isRecord, messageOf } from "../../platform/values";

export { ApiError, ConnectionError, normalizeError, isFatalError } from "./api-error";

declare module "axios" {
  interface AxiosRequestConfig {
    /** Set when the request has been taken up for a token refresh; it is never refreshed twice. */
    _retry?: boolean;
  }
}

export const DEFAULT_TIMEOUT = 15000;
export const MAX_RETRIES = 3;
export const RETRY_DELAY = 1000;
const REFRESH_TIMEOUT = 10000;
/** A 401 to these is the answer itself, not an expired access token. */
const NEVER_REFRESHED = new Set(["/auth/refresh", "/login", "/logout"]);
const NO_TOKEN = "No hay token de autenticación";
const INVALID_REPLY = "Respuesta inválida del servidor";

type Body = Record<string, unknown>;
type Method = "get" | "post" | "put" | "delete" | "patch";

interface Waiting {
  release: () => void;
  fail: (failure: unknown) => void;
}

export interface LauncherInfo {
  version: string;
  name: string;
  error?: string;
  [field: string]: unknown;
}

export interface AvatarRecord {
  avatar: string;
  initials: string | null;
  has_avatar: boolean;
}

export interface AvatarFile {
  name: string;
  data: Uint8Array;
  type?: string;
}

export interface DownloadProgress {
  percent: number;
  loaded: number;
  total: number;
  speed: number;
}

const DEFAULT_LAUNCHER_INFO = { version: "1.0.0", name: "Quorvantille Launcher" } as const;

function isEmptyBody(body: unknown): boolean {
  return body === undefined || body === null || body === "" || (isRecord(body) && Object.keys(body).length === 0);
}

/** A path segment from an identifier, so that an identifier never changes which path is asked. */
function segment(id: unknown): string {
  return encodeURIComponent(String(id));
}

/**
 * The main process's client of the web API: bearer header, one token refresh for
 * every request answered 401, and failures told apart as the member reads them.
 */
export class Api {
  token: string | null = null;
  refreshToken: string | null = null;
  isRefreshing = false;
  pendingRequests: Waiting[] = [];
  readonly client: AxiosInstance;
  retryRequest!: <T>(fn: () => Promise<T>, retries?: number) => Promise<T>;

  /** `baseURL` fixes the base for this instance; the single instance reads the configuration at each request. */
  constructor(options: { baseURL?: string } = {}) {
    this.client = axios.create({
      baseURL: options.baseURL,
      // The fetch adapter keeps one deadline for the whole request on the global timers,
      // where a stalled reply cannot outlast it (a socket idle limit can be outlasted by a trickle).
      adapter: "fetch",
      timeout: DEFAULT_TIMEOUT,
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      transitional: { clarifyTimeoutError: true, silentJSONParsing: true, forcedJSONParsing: true },
    });
    this.setupInterceptors();
    this.setupRetryLogic();
  }

  setupInterceptors(): void {
    this.client.interceptors.request.use((request) => {
      request.baseURL ??= config.API_BASE;
      if (this.token) request.headers.set("Authorization", `Bearer ${this.token}`);
      else request.headers.delete("Authorization");
      if (config.isDev) this.log().info(`📡 ${(request.method ?? "get").toUpperCase()} ${request.url}`);
      return request;
    });
    this.client.interceptors.response.use(
      (reply) => {
        if (config.isDev) this.log().info(`✅ ${reply.status} ${reply.config.url}`);
        return reply;
      },
      (failure: unknown) => this.onFailure(failure),
    );
  }

  private async onFailure(failure: unknown): Promise<AxiosResponse> {
    const request = isAxiosError(failure) ? failure.config : undefined;
    if (isAxiosError(failure) && failure.response?.status === 401 && request && !request._retry && !NEVER_REFRESHED.has(request.url ?? "")) {
      request._retry = true;
      return this.isRefreshing ? this.waitForRefresh(request) : this.refreshAndResend(request);
    }
    const code = noReplyCode(failure);
    if (code === "ETIMEDOUT") throw new ConnectionError(TIMEOUT_MESSAGE, "timeout", failure);
    if (code === "ECONNREFUSED" || code === "ECONNABORTED") throw new ConnectionError(CONNECTION_MESSAGE, "network", failure);
    throw normalizeError(failure);
  }

  private async waitForRefresh(request: InternalAxiosRequestConfig): Promise<AxiosResponse> {
    try {
      await new Promise<void>((release, fail) => this.pendingRequests.push({ release, fail }));
      return await this.client.request(request);
    } catch (failure) {
      throw normalizeError(failure);
    }
  }

  private async refreshAndResend(request: InternalAxiosRequestConfig): Promise<AxiosResponse> {
    this.isRefreshing = true;
    const waiting = () => this.pendingRequests.splice(0);
    try {
      this.token = await this.refreshAccessToken();
    } catch (failure) {
      this.isRefreshing = false;
      for (const entry of waiting()) entry.fail(failure);
      this.token = null;
      this.refreshToken = null;
      this.log().error("❌ Session expirada");
      throw normalizeError(failure);
    }
    this.isRefreshing = false;
    for (const entry of waiting()) entry.release();
    return this.client.request(request);
  }

  setupRetryLogic(): void {
    const retryRequest = async <T>(fn: () => Promise<T>, retries = MAX_RETRIES): Promise<T> => {
      try {
        return await fn();
      } catch (failure) {
        if (retries <= 0 || isFatalError(failure)) throw failure;
        const delay = RETRY_DELAY * 2 ** (MAX_RETRIES - retries);
        this.log().info(`🔄 Reintentando en ${delay}ms (${retries} intentos restantes)`);
        await this.sleep(delay);
        return retryRequest(fn, retries - 1);
      }
    };
    this.retryRequest = retryRequest;
  }

  isFatalError(failure: unknown): boolean {
    return isFatalError(failure);
  }

  normalizeError(failure: unknown): ApiError {
    return normalizeError(failure);
  }

  async refreshAccessToken(): Promise<string> {
    if (!this.refreshToken) throw new Error("No hay refresh token disponible");
    try {
      this.log().info("🔄 Refrescando token...");
      const reply = await this.client.post<unknown>("/auth/refresh", { refresh_token: this.refreshToken }, { timeout: REFRESH_TIMEOUT });
      const body = reply.data;
      if (!isRecord(body) || typeof body.token !== "string" || body.token === "") {
        throw new Error("Respuesta inválida al refrescar token");
      }
      this.token = body.token;
      this.refreshToken = typeof body.refresh_token === "string" ? body.refresh_token : null;
      await storage.saveToken(this.token);
      await storage.saveRefreshToken(this.refreshToken);
      this.log().info("✅ Token refrescado");
      return body.token;
    } catch (failure) {
      this.log().error(`❌ Error refrescando token: ${messageOf(failure)}`);
      throw failure;
    }
  }

  setToken(token: string | null, refreshToken: string | null = null): void {
    this.token = token;
    if (typeof refreshToken === "string" && refreshToken !== "") this.refreshToken = refreshToken;
  }

  // ---- operations ----

  async login(email: string, password: string): Promise<Body> {
    return this.throwing({ line: "📡 POST /login", failure: "❌ Error en login:" }, async () => {
      const body = await this.send("post", "/login", { data: { email, password }, timeout: 10000 });
      if (!isRecord(body) || typeof body.token !== "string" || body.token === "") throw new Error(INVALID_REPLY);
      this.token = body.token;
      this.refreshToken = typeof body.refresh_token === "string" && body.refresh_token !== "" ? body.refresh_token : null;
      this.log().info("✅ Login exitoso");
      return body;
    });
  }

  async user(): Promise<Body> {
    return this.throwing({ line: "📡 GET /user", failure: "❌ Error obteniendo usuario:", needsToken: true }, async () => {
      const body = await this.send("get", "/user", { timeout: 10000 });
      if (!isRecord(body) || !body.user) throw new Error(INVALID_REPLY);
      return body;
    });
  }

  async getUserAvatar(): Promise<AvatarRecord | null> {
    if (!this.token) {
      this.log().warn("⚠️ No hay token para obtener avatar");
      return null;
    }
    this.log().info("📡 GET /user/avatar");
    try {
      const body = await this.send("get", "/user/avatar", { timeout: 8000 });
      if (!isRecord(body) || typeof body.avatar !== "string" || body.avatar === "") return null;
      return {
        avatar: body.avatar,
        initials: typeof body.initials === "string" ? body.initials : null,
        has_avatar: typeof body.has_avatar === "boolean" ? body.has_avatar : false,
      };
    } catch (failure) {
      const status = isRecord(failure) ? failure.status : undefined;
      if (status === 404) this.log().warn("ℹ️ El endpoint de avatar no existe (404)");
      else if (status === 401) this.log().warn("ℹ️ Token inválido para obtener avatar");
      else this.log().warn(`⚠️ Error obteniendo avatar: ${messageOf(failure)}`);
      return null;
    }
  }

  async updateAvatar(avatarFile: AvatarFile): Promise<unknown> {
    return this.throwing({ line: "📡 POST /user/avatar", failure: "❌ Error actualizando avatar:", needsToken: true }, async () => {
      const form = new FormData();
      form.append("avatar", new Blob([avatarFile.data], { type: avatarFile.type ?? "application/octet-stream" }), avatarFile.name);
      // The transport completes the multipart type with the form's boundary.
      return this.send("post", "/user/avatar", { data: form, timeout: 30000, headers: { "Content-Type": "multipart/form-data" } });
    });
  }

  async logout(): Promise<{ success: true; warning?: string }> {
    try {
      if (!this.token) {
        this.log().warn("⚠️ No hay token para logout");
        return { success: true };
      }
      this.log().info("📡 POST /logout");
      try {
        await this.send("post", "/logout", { data: {}, timeout: 5000 });
        this.log().info("✅ Logout exitoso");
        return { success: true };
      } catch (failure) {
        const warning = normalizeError(failure).message;
        this.log().warn(`⚠️ Error en logout: ${warning}`);
        return { success: true, warning };
      }
    } finally {
      this.token = null;
      this.refreshToken = null;
    }
  }

  async launcherInfo(): Promise<LauncherInfo> {
    this.log().info("📡 GET /launcher");
    try {
      const body = await this.send("get", "/launcher", { timeout: 8000 });
      return isEmptyBody(body) ? { ...DEFAULT_LAUNCHER_INFO } : (body as LauncherInfo);
    } catch (failure) {
      const error = normalizeError(failure).message;
      this.log().error(`❌ Error obteniendo info del launcher: ${error}`);
      return { ...DEFAULT_LAUNCHER_INFO, error };
    }
  }

  async checkUpdate(version: string): Promise<unknown> {
    return this.recording(
      { line: "📡 GET /launcher/check", failure: "❌ Error verificando actualizaciones:", empty: { has_update: false }, failed: { has_update: false } },
      () => this.send("get", "/launcher/check", { params: { version }, timeout: 10000 }),
    );
  }

  async downloadUpdate(version: string, onProgress?: (progress: DownloadProgress) => void) {
    const path = `/launcher/download/${segment(version)}`;
    return this.throwing({ line: `📡 GET ${path}`, failure: "❌ Error descargando actualización:" }, async () => {
      const reply = await this.client.get(path, {
        responseType: "stream",
        timeout: 300000,
        onDownloadProgress: (event) => {
          if (!onProgress || !event.total) return;
          onProgress({ percent: Math.round((event.loaded / event.total) * 100), loaded: event.loaded, total: event.total, speed: event.rate ?? 0 });
        },
      });
      const length = Number.parseInt(String(reply.headers["content-length"] ?? ""), 10);
      const data = reply.data as Readable | WebReadableStream;
      return {
        success: true as const,
        stream: data instanceof Readable ? data : Readable.fromWeb(data),
        size: Number.isFinite(length) ? length : 0,
        contentType: String(reply.headers["content-type"] ?? "application/octet-stream"),
        headers: { ...reply.headers } as Record<string, unknown>,
      };
    });
  }

  async verifyToken(): Promise<boolean> {
    if (!this.token) return false;
    this.log().info("📡 GET /verify");
    try {
      const body = await this.send("get", "/verify", { timeout: 5000 });
      return isRecord(body) && body.valid === true;
    } catch {
      this.log().warn("⚠️ Token inválido o expirado");
      this.token = null;
      return false;
    }
  }

  async getFriends(): Promise<unknown> {
    return this.recording(
      { line: "📡 GET /friends", failure: "❌ Error obteniendo amigos:", needsToken: true,
        empty: { success: true, friends: [], online_count: 0 }, failed: { success: false, friends: [], online_count: 0 } },
      () => this.send("get", "/friends", { timeout: 10000 }),
    );
  }

  async searchUsers(query: string): Promise<unknown> {
    return this.recording(
      { line: `📡 GET /friends/search?query=${encodeURIComponent(query)}`, failure: "❌ Error buscando usuarios:", needsToken: true,
        empty: { success: true, users: [] }, failed: { success: false, users: [] } },
      () => this.send("get", "/friends/search", { params: { query }, timeout: 8000 }),
    );
  }

  async getPendingRequests(): Promise<unknown> {
    return this.recording(
      { line: "📡 GET /friends/pending", failure: "❌ Error obteniendo solicitudes:", needsToken: true,
        empty: { success: true, requests: [] }, failed: { success: false, requests: [] } },
      () => this.send("get", "/friends/pending", { timeout: 10000 }),
    );
  }

  async getFriendCounters(): Promise<unknown> {
    const counts = { friends_count: 0, pending_count: 0, unread_count: 0 };
    return this.recording(
      { line: "📡 GET /friends/counters", failure: "❌ Error obteniendo contadores:", needsToken: true,
        empty: { success: true, ...counts }, failed: { success: false, ...counts } },
      () => this.send("get", "/friends/counters", { timeout: 8000 }),
    );
  }

  async sendFriendRequest(userId: unknown, message = ""): Promise<unknown> {
    return this.throwing({ line: `📡 POST /friends/request - user: ${userId}`, failure: "❌ Error enviando solicitud:", needsToken: true },
      () => this.send("post", "/friends/request", { data: { user_id: userId, message }, timeout: 10000 }));
  }

  async acceptFriendRequest(requestId: unknown): Promise<unknown> {
    const path = `/friends/request/${segment(requestId)}/accept`;
    return this.throwing({ line: `📡 POST ${path}`, failure: "❌ Error aceptando solicitud:", needsToken: true },
      () => this.send("post", path, { data: {}, timeout: 10000 }));
  }

  async rejectFriendRequest(requestId: unknown): Promise<unknown> {
    const path = `/friends/request/${segment(requestId)}/reject`;
    return this.throwing({ line: `📡 POST ${path}`, failure: "❌ Error rechazando solicitud:", needsToken: true },
      () => this.send("post", path, { data: {}, timeout: 10000 }));
  }

  async removeFriend(friendId: unknown): Promise<unknown> {
    const path = `/friends/${segment(friendId)}`;
    return this.throwing({ line: `📡 DELETE ${path}`, failure: "❌ Error eliminando amigo:", needsToken: true },
      () => this.send("delete", path, { timeout: 10000 }));
  }

  async sendFriendMessage(friendId: unknown, message: string): Promise<unknown> {
    return this.throwing({ line: `📡 POST /friends/message - friend: ${friendId}`, failure: "❌ Error enviando mensaje:", needsToken: true },
      () => this.send("post", "/friends/message", { data: { friend_id: friendId, message }, timeout: 10000 }));
  }

  async getFriendMessages(friendId: unknown, limit = 50, offset = 0): Promise<unknown> {
    const path = `/friends/messages/${segment(friendId)}`;
    return this.recording(
      { line: `📡 GET ${path}`, failure: "❌ Error obteniendo mensajes:", needsToken: true,
        empty: { success: true, messages: [], total: 0 }, failed: { success: false, messages: [], total: 0 } },
      () => this.send("get", path, { params: { limit, offset }, timeout: 10000 }),
    );
  }

  async markMessagesAsRead(friendId: unknown): Promise<unknown> {
    const path = `/friends/messages/${segment(friendId)}/read`;
    return this.recording(
      { line: `📡 POST ${path}`, failure: "❌ Error marcando mensajes como leídos:", needsToken: true, failed: { success: false } },
      () => this.send("post", path, { data: {}, timeout: 8000 }),
    );
  }

  async sendTypingIndicator(friendId: unknown): Promise<unknown> {
    if (!this.token) return { success: false };
    this.log().info(`📡 POST /friends/typing - friend: ${friendId}`);
    try {
      return await this.send("post", "/friends/typing", { data: { friend_id: friendId }, timeout: 5000 });
    } catch {
      return { success: false };
    }
  }

  async getMinecraftStats(): Promise<unknown> {
    return this.recording(
      { line: "📡 GET /profile/minecraft-stats", failure: "❌ Error obteniendo estadísticas de Minecraft:", needsToken: true,
        empty: { hasStats: false }, failed: { hasStats: false } },
      () => this.send("get", "/profile/minecraft-stats", { timeout: 10000 }),
    );
  }

  // ---- helpers and plain calls ----

  sleep(ms: number): Promise<void> {
    return platform().clock.sleep(ms);
  }

  clearToken(): void {
    this.token = null;
    this.refreshToken = null;
    this.log().info("🧹 Token limpiado");
  }

  getToken(): string | null {
    return this.token;
  }

  isAuthenticated(): boolean {
    return Boolean(this.token);
  }

  requestWithRetry(method: Method, url: string, data: unknown = null, options: AxiosRequestConfig = {}): Promise<AxiosResponse> {
    if (method === "get" || method === "delete") {
      return this.retryRequest(() => this.client[method](url, (data ?? {}) as AxiosRequestConfig));
    }
    return this.retryRequest(() => this.client[method](url, data, options));
  }

  get(url: string, options: AxiosRequestConfig = {}): Promise<AxiosResponse> {
    return this.retryRequest(() => this.client.get(url, options));
  }
  post(url: string, data: unknown = {}, options: AxiosRequestConfig = {}): Promise<AxiosResponse> {
    return this.retryRequest(() => this.client.post(url, data, options));
  }
  put(url: string, data: unknown = {}, options: AxiosRequestConfig = {}): Promise<AxiosResponse> {
    return this.retryRequest(() => this.client.put(url, data, options));
  }
  delete(url: string, options: AxiosRequestConfig = {}): Promise<AxiosResponse> {
    return this.retryRequest(() => this.client.delete(url, options));
  }
  patch(url: string, data: unknown = {}, options: AxiosRequestConfig = {}): Promise<AxiosResponse> {
    return this.retryRequest(() => this.client.patch(url, data, options));
  }

  private async send(method: Method, url: string, options: AxiosRequestConfig & { data?: unknown }): Promise<unknown> {
    const reply = await this.client.request({ method, url, ...options });
    return reply.data;
  }

  /** An operation that fails with an ApiError: token test, request line, then failure line and normalisation. */
  private async throwing<T>(lines: { line: string; failure: string; needsToken?: boolean }, run: () => Promise<T>): Promise<T> {
    try {
      if (lines.needsToken && !this.token) throw new Error(NO_TOKEN);
      this.log().info(lines.line);
      return await run();
    } catch (failure) {
      const error = normalizeError(failure);
      this.log().error(`${lines.failure} ${error.message}`);
      throw error;
    }
  }

  /** An operation that answers a record instead of failing. */
  private async recording(
    lines: { line: string; failure: string; needsToken?: boolean; empty?: Body; failed: Body },
    run: () => Promise<unknown>,
  ): Promise<unknown> {
    try {
      if (lines.needsToken && !this.token) throw new Error(NO_TOKEN);
      this.log().info(lines.line);
      const body = await run();
      return lines.empty && isEmptyBody(body) ? { ...lines.empty } : body;
    } catch (failure) {
      const error = normalizeError(failure).message;
      this.log().error(`${lines.failure} ${error}`);
      return { ...lines.failed, error };
    }
  }

  private log() {
    return platform().log;
  }
}

/** The one web-API client of the main process. */
export const api = new Api();
