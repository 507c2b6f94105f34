import { EventEmitter } from "node:events";
import { STATUS_CODES } from "node:http";
import { createGunzip, createInflate } from "node:zlib";
import type { Readable } from "node:stream";
import { platform } from "../../platform/registry";
import type { HttpResponse } from "../../platform/http";
import { config } from "../config";
import { isRecord, messageOf } from "../../platform/values";

/** A failure of one news fetch: the message is what the log and the `news` request show. */
export class NewsError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly original?: unknown,
  ) {
    super(message);
    this.name = "NewsError";
  }
}

export interface NewsOptions {
  forceRefresh?: boolean;
  timeout?: number;
  maxRetries?: number;
}

export interface NewsStats {
  totalRequests: number;
  successfulRequests: number;
  failedRequests: number;
  cacheHits: number;
  cacheMisses: number;
}

const MAX_BODY_CHARS = 10 * 1024 * 1024;
const USER_AGENT = "Quorvantille-Launcher/1.0";

/** A value counts as set when present and not false, 0, "" or null (an empty list or object is set). */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

/** The list a reply holds, whatever shape the server used. */
export function newsFromReply(value: unknown): unknown {
  if (Array.isArray(value)) return value;
  if (isRecord(value)) {
    if (isSet(value.success) && isSet(value.news)) return value.news;
    if (Array.isArray(value.news)) return value.news;
    if (isRecord(value.data) && Array.isArray(value.data.news)) return value.data.news;
    if (Array.isArray(value.data)) return value.data;
    return [value];
  }
  throw new NewsError("Formato de respuesta inválido");
}

function dateOf(entry: unknown, fields: string[]): number {
  if (!isRecord(entry)) return 0;
  for (const field of fields) {
    if (isSet(entry[field])) return new Date(entry[field] as string).getTime();
  }
  return 0;
}

function header(response: HttpResponse, name: string): string {
  const value = response.headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? "";
}

/**
 * The network's news list for the main process: its own plain GET (no bearer,
 * no refresh), a 60 s cache, one fetch in flight shared by every caller, three
 * attempts with growing waits, and the stale list as the last resort.
 */
export class NewsManager extends EventEmitter {
  timeout = 10_000;
  maxRetries = 3;
  retryDelay = 1000;
  isFetching = false;
  stats: NewsStats = { totalRequests: 0, successfulRequests: 0, failedRequests: 0, cacheHits: 0, cacheMisses: 0 };
  private _cache: unknown = null;
  private _cacheTime: number | null = null;
  private _cacheTTL = 60_000;
  private readonly base: () => string;

  constructor(base: () => string = () => config.API_BASE) {
    super();
    this.base = base;
  }

  get baseUrl(): string {
    return this.base().replace(/\/+$/, "");
  }

  get url(): string {
    return `${this.baseUrl}/news`;
  }

  private get log() {
    return platform().log;
  }

  private cacheFresh(): boolean {
    return isSet(this._cache) && this._cacheTime !== null && platform().clock.now() - this._cacheTime < this._cacheTTL;
  }

  async getNews(options: NewsOptions = {}): Promise<unknown> {
    const timeout = options.timeout ?? this.timeout;
    const maxRetries = options.maxRetries ?? this.maxRetries;
    if (!options.forceRefresh && this.cacheFresh()) {
      this.stats.cacheHits += 1;
      this.log.info("📦 Usando caché de noticias");
      this.emit("cache-hit", { count: this.stats.cacheHits });
      return this._cache;
    }
    if (this.isFetching) {
      this.log.info("⏳ Ya hay una solicitud en curso, esperando...");
      return new Promise((resolve, reject) => {
        this.once("fetch-complete", (result: { data?: unknown; error?: unknown }) => {
          if (result.error) reject(result.error);
          else resolve(result.data);
        });
      });
    }
    this.isFetching = true;
    this.stats.cacheMisses += 1;
    this.emit("fetch-start");
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= maxRetries; attempt++) {
      this.emit("fetch-attempt", { attempt, maxRetries });
      try {
        const data = await this.attempt(timeout);
        this.stats.totalRequests += 1;
        this.stats.successfulRequests += 1;
        this.isFetching = false;
        this._cache = data;
        this._cacheTime = platform().clock.now();
        this.emit("fetch-success", { data, attempt });
        this.emit("fetch-complete", { data });
        return data;
      } catch (err) {
        lastError = err;
        this.stats.failedRequests += 1;
        this.log.warn(`⚠️ Intento ${attempt}/${maxRetries} falló: ${messageOf(err)}`);
        this.emit("fetch-error", { error: err, attempt });
        if (attempt < maxRetries) {
          const wait = this.retryDelay * 2 ** (attempt - 1);
          this.log.info(`⏳ Esperando ${wait}ms antes de reintentar...`);
          await platform().clock.sleep(wait);
        }
      }
    }
    this.isFetching = false;
    const failure = lastError ?? new NewsError("No se pudieron obtener las noticias");
    this.emit("fetch-complete", { error: failure });
    if (isSet(this._cache)) {
      this.log.warn("⚠️ Usando caché expirada como fallback");
      this.emit("cache-fallback", { data: this._cache });
      return this._cache;
    }
    this.log.error("❌ Todos los intentos fallaron:", messageOf(failure));
    throw failure;
  }

  /** One attempt: a deadline of `timeout` ms over each exchange, the same idle limit, one redirect followed. */
  private async attempt(timeout: number): Promise<unknown> {
    const first = await this.withDeadline(timeout, async (signal, timedOut) => {
      const response = await this.get(this.url, timeout, signal, true);
      const location = header(response, "location");
      if ((response.status === 301 || response.status === 302) && location) {
        response.body.destroy();
        return { redirect: new URL(location, this.url) };
      }
      return { value: await this.readReply(response, timedOut, timeout) };
    });
    if (first.redirect === undefined) return first.value;
    const target = first.redirect;
    if (target.protocol !== "https:") throw new NewsError("Redirección a una dirección que no es HTTPS", "NETWORK_ERROR");
    return this.withDeadline(timeout, async (signal, timedOut) =>
      this.readReply(await this.get(target.toString(), timeout, signal, false), timedOut, timeout),
    );
  }

  /** Runs one exchange under its own deadline; every ending cancels the deadline and closes the request. */
  private async withDeadline<T>(timeout: number, exchange: (signal: AbortSignal, timedOut: () => boolean) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    let expired = false;
    const clock = platform().clock;
    const deadline = clock.setTimeout(() => {
      expired = true;
      controller.abort();
    }, timeout);
    try {
      return await exchange(controller.signal, () => expired);
    } catch (err) {
      // Once the deadline has aborted the exchange, whatever broke did so because of it.
      if (expired) throw timeoutFailure(timeout);
      throw err;
    } finally {
      clock.clearTimeout(deadline);
      controller.abort();
    }
  }

  private async get(url: string, timeout: number, signal: AbortSignal, ownHeaders: boolean): Promise<HttpResponse> {
    try {
      return await platform().http.request({
        url,
        method: "GET",
        headers: ownHeaders ? { "User-Agent": USER_AGENT, Accept: "application/json", "Accept-Encoding": "gzip, deflate" } : {},
        replyTimeoutMs: timeout,
        idleTimeoutMs: timeout,
        maxRedirects: 0,
        signal,
      });
    } catch (err) {
      if (isTimeout(err)) throw timeoutFailure(timeout);
      throw new NewsError(messageOf(err), "NETWORK_ERROR", err);
    }
  }

  private async readReply(response: HttpResponse, timedOut: () => boolean, timeout: number): Promise<unknown> {
    if (response.status !== 200) {
      response.body.destroy();
      throw new NewsError(`Error HTTP ${response.status}: ${statusText(response)}`, `HTTP_${response.status}`);
    }
    const type = header(response, "content-type");
    if (!type.includes("application/json")) {
      response.body.destroy();
      throw new NewsError(`Content-Type inesperado: ${type}`, "INVALID_CONTENT_TYPE");
    }
    const text = await readText(response, timedOut, timeout);
    if (text.trim() === "") throw new NewsError("Respuesta vacía del servidor", "EMPTY_RESPONSE");
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (err) {
      throw new NewsError(`Error al parsear JSON: ${messageOf(err)}`, "JSON_PARSE_ERROR", err);
    }
    return newsFromReply(value);
  }

  async getNewsWithCache(cacheTime = 60_000): Promise<unknown> {
    this._cacheTTL = cacheTime;
    return this.getNews();
  }

  async refreshNews(): Promise<unknown> {
    this.log.info("🔄 Forzando actualización de noticias...");
    return this.getNews({ forceRefresh: true });
  }

  clearCache(): void {
    this._cache = null;
    this._cacheTime = null;
    this.log.info("🧹 Caché de noticias limpiada");
    this.emit("cache-cleared");
  }

  async getNewsById(id: unknown): Promise<unknown> {
    if (!isSet(id)) throw new NewsError("❌ ID de noticia requerido");
    try {
      const list = await this.getNews();
      if (!Array.isArray(list)) throw new NewsError("Las noticias no están en formato array");
      const found = list.find((entry) => isRecord(entry) && [entry.id, entry._id, entry.slug, entry.uuid].some((v) => v === id));
      if (!found) throw new NewsError(`❌ Noticia con ID "${String(id)}" no encontrada`);
      return found;
    } catch (err) {
      this.log.error(`❌ Error obteniendo noticia ${String(id)}: ${messageOf(err)}`);
      throw err;
    }
  }

  async getNewsPaginated(page = 1, perPage = 10) {
    try {
      const list = await this.getNews();
      if (!Array.isArray(list)) return { data: [], total: 0, currentPage: page, perPage, totalPages: 0 };
      const start = (page - 1) * perPage;
      return {
        data: list.slice(start, start + perPage),
        total: list.length,
        currentPage: page,
        perPage,
        totalPages: Math.ceil(list.length / perPage),
      };
    } catch (err) {
      this.log.error(`❌ Error paginando noticias: ${messageOf(err)}`);
      throw err;
    }
  }

  async getLatestNews(limit = 5): Promise<unknown[]> {
    try {
      const list = await this.getNews();
      if (!Array.isArray(list)) return [];
      const fields = ["created_at", "date", "published_at"];
      // Sorts the cached list itself, so later readers of the cache see it newest first.
      list.sort((a, b) => {
        const diff = dateOf(b, fields) - dateOf(a, fields);
        return Number.isNaN(diff) ? 0 : diff;
      });
      return list.slice(0, limit);
    } catch (err) {
      this.log.error(`❌ Error obteniendo últimas noticias: ${messageOf(err)}`);
      throw err;
    }
  }

  async hasNewNews() {
    try {
      const cached = this._cache;
      if (!Array.isArray(cached) || cached.length === 0) return { hasNew: false, message: "No hay noticias en caché" };
      const fields = ["created_at", "date"];
      const cachedDate = dateOf(cached[0], fields);
      const fresh = await this.getNews({ forceRefresh: true });
      if (!Array.isArray(fresh) || fresh.length === 0) return { hasNew: false, message: "No se pudieron obtener noticias" };
      const freshDate = dateOf(fresh[0], fields);
      const hasNew = freshDate > cachedDate;
      const idOf = (entry: unknown) => (isRecord(entry) ? (entry.id ?? entry._id) : undefined);
      return {
        hasNew,
        cachedDate,
        freshDate,
        cachedId: idOf(cached[0]),
        freshId: idOf(fresh[0]),
        message: hasNew ? "📰 Hay nuevas noticias!" : "✅ No hay nuevas noticias",
      };
    } catch (err) {
      this.log.error(`❌ Error verificando nuevas noticias: ${messageOf(err)}`);
      return { hasNew: false, error: messageOf(err) };
    }
  }

  getStats() {
    return {
      ...this.stats,
      cacheValid: this.cacheFresh(),
      cacheSize: isSet(this._cache) ? JSON.stringify(this._cache).length : 0,
      isFetching: this.isFetching,
      cacheTTL: this._cacheTTL,
    };
  }

  resetStats(): void {
    this.stats = { totalRequests: 0, successfulRequests: 0, failedRequests: 0, cacheHits: 0, cacheMisses: 0 };
    this.log.info("📊 Estadísticas reseteadas");
  }

  setCacheTTL(ms: number): void {
    this._cacheTTL = ms;
    this.log.info(`⏱️ Cache TTL establecido a ${ms}ms`);
  }
}

function timeoutFailure(timeout: number): NewsError {
  return new NewsError(`Timeout al obtener noticias (${timeout}ms)`, "TIMEOUT");
}

function isTimeout(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code ?? "";
  return code === "UND_ERR_HEADERS_TIMEOUT" || code === "UND_ERR_BODY_TIMEOUT";
}

/** The reply's own reason phrase; the standard one when the status line carried none. */
function statusText(response: HttpResponse): string {
  return response.statusText || STATUS_CODES[response.status] || "";
}

/** Reads the body as UTF-8 text, decoding gzip or deflate, within the size limit. */
async function readText(response: HttpResponse, timedOut: () => boolean, timeout: number): Promise<string> {
  const encoding = header(response, "content-encoding").toLowerCase();
  let stream: Readable = response.body;
  if (encoding === "gzip") stream = response.body.pipe(createGunzip());
  else if (encoding === "deflate") stream = response.body.pipe(createInflate());
  if (stream !== response.body) response.body.on("error", (err) => stream.destroy(err));
  stream.setEncoding("utf8");
  let text = "";
  try {
    for await (const chunk of stream) {
      text += chunk as string;
      if (text.length > MAX_BODY_CHARS) {
        stream.destroy();
        response.body.destroy();
        throw new NewsError("Respuesta demasiado grande", "RESPONSE_TOO_LARGE");
      }
    }
  } catch (err) {
    if (err instanceof NewsError) throw err;
    if (timedOut() || isTimeout(err)) throw timeoutFailure(timeout);
    throw new NewsError(messageOf(err), "RESPONSE_ERROR", err);
  }
  return text;
}

export const newsManager = new NewsManager();
