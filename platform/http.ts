import { Agent, request as undiciRequest } from "undici";
import type { Readable } from "node:stream";

export interface HttpRequest {
  url: string;
  method?: "GET" | "HEAD" | "POST";
  headers?: Record<string, string>;
  /** Time allowed until the reply's status and headers arrive. */
  replyTimeoutMs?: number;
  /** Time allowed between two pieces of the body. */
  idleTimeoutMs?: number;
  signal?: AbortSignal;
  /** Redirects followed at most (never from HTTPS to HTTP); 0 answers a redirect reply as it is. */
  maxRedirects?: number;
}

export interface HttpResponse {
  status: number;
  /** The reason phrase of the status line, as the server sent it. */
  statusText?: string;
  headers: Record<string, string | string[] | undefined>;
  /** Address of the reply after redirects. */
  url: string;
  /** The body as it arrives, undecoded (no automatic decompression). */
  body: Readable;
}

/** Plain GET/HEAD with keep-alive connection reuse, for the game files. */
export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>;
}

export class HttpError extends Error {
  constructor(
    message: string,
    readonly code: "redirect-downgrade" | "too-many-redirects" | "bad-redirect",
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "HttpError";
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** undici with one pooled agent: connections stay open between the many small files of an install. */
export class UndiciHttp implements Http {
  private readonly agent: Agent;

  constructor(options: { connections?: number } = {}) {
    this.agent = new Agent({
      keepAliveTimeout: 30_000,
      keepAliveMaxTimeout: 120_000,
      connections: options.connections ?? 64,
    });
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    let url = req.url;
    const maxRedirects = req.maxRedirects ?? 5;
    for (let hop = 0; ; hop++) {
      const reply = await undiciRequest(url, {
        method: req.method ?? "GET",
        headers: req.headers,
        dispatcher: this.agent,
        headersTimeout: req.replyTimeoutMs ?? 30_000,
        bodyTimeout: req.idleTimeoutMs ?? 30_000,
        signal: req.signal,
      });
      if (!REDIRECT_STATUSES.has(reply.statusCode) || maxRedirects === 0) {
        return { status: reply.statusCode, statusText: reply.statusText, headers: reply.headers, url, body: reply.body };
      }
      reply.body.resume();
      const location = reply.headers.location;
      const target = Array.isArray(location) ? location[0] : location;
      if (!target) throw new HttpError("Redirección sin destino", "bad-redirect");
      const next = new URL(target, url);
      if (new URL(url).protocol === "https:" && next.protocol !== "https:") {
        throw new HttpError("Redirección insegura rechazada", "redirect-downgrade");
      }
      if (hop + 1 > maxRedirects) throw new HttpError("Demasiadas redirecciones", "too-many-redirects");
      url = next.toString();
    }
  }

  async close(): Promise<void> {
    await this.agent.close();
  }
}

const CLOSED = /^(UND_ERR_SOCKET|ECONNRESET|EPIPE|ECONNABORTED|UND_ERR_CLOSED|ERR_STREAM_PREMATURE_CLOSE)$/;

/** Error codes of the transport, in the member's words. */
const NETWORK_REASONS: [RegExp, string][] = [
  [CLOSED, "la conexión se cerró antes de terminar"],
  [/^UND_ERR_RES_CONTENT_LENGTH_MISMATCH$/, "la respuesta llegó incompleta"],
  [/^ECONNREFUSED$/, "el servidor rechazó la conexión"],
  [/^(ENOTFOUND|EAI_AGAIN)$/, "no se encontró el servidor"],
  [/^(ENETUNREACH|EHOSTUNREACH|ENETDOWN)$/, "no hay conexión con la red"],
  [/^(ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT|UND_ERR_BODY_TIMEOUT)$/, "el servidor tardó demasiado en responder"],
  [/^(ABORT_ERR|UND_ERR_ABORTED)$/, "la solicitud se canceló"],
  [/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS|ERR_SSL/, "el certificado del servidor no es válido"],
];

/** The code of a transport failure, on the error or on the failure it wraps. */
function transportCode(err: unknown): string {
  for (let current = err, depth = 0; current && typeof current === "object" && depth < 4; current = (current as { cause?: unknown }).cause, depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string") return code;
    if ((current as { name?: unknown }).name === "AbortError") return "ABORT_ERR";
  }
  return "";
}

/**
 * Why a request failed, as the member reads it: the transport's own texts are English and name
 * addresses, so they stay in the failure's cause, for the log.
 */
export function networkReason(err: unknown): string {
  if (err instanceof HttpError) return err.message;
  const code = transportCode(err);
  return NETWORK_REASONS.find(([pattern]) => pattern.test(code))?.[1] ?? "falló la conexión con el servidor";
}

/** Whether the failure is the connection closing under the reply (the server ended it, or the network did). */
export function isConnectionClosed(err: unknown): boolean {
  return CLOSED.test(transportCode(err));
}

/** A failure of the transport as "Error de red: <reason>", the original as its cause. */
export function networkFailure(err: unknown): Error {
  return new Error(`Error de red: ${networkReason(err)}`, { cause: err });
}
