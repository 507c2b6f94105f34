import { isAxiosError } from "axios";
import { isRecord } from "../../platform/values";

export const TIMEOUT_MESSAGE = "La solicitud tomó demasiado tiempo. Intenta de nuevo.";
export const CONNECTION_MESSAGE = "No se pudo conectar con el servidor. Verifica tu conexión a internet.";
export const NO_REPLY_MESSAGE = "No se pudo conectar con el servidor";

/**
 * What may be logged of a transport failure: status, code and path. The failure itself
 * carries the request's configuration, with the Authorization header and the body.
 */
export function safeDetail(failure: unknown): Record<string, unknown> {
  if (isAxiosError(failure)) {
    return {
      code: failure.code ?? errorCode(failure.cause),
      status: failure.response?.status,
      method: failure.config?.method?.toUpperCase(),
      path: failure.config?.url,
    };
  }
  if (failure instanceof Error) return { name: failure.name, code: errorCode(failure) };
  return { kind: typeof failure };
}

function errorCode(value: unknown): string | undefined {
  return isRecord(value) && typeof value.code === "string" ? value.code : undefined;
}

/** The low-level code of a failure without a reply, from the transport or from the connection beneath it. */
export function noReplyCode(failure: unknown): string | undefined {
  if (!isAxiosError(failure)) return errorCode(failure);
  return [failure.code, errorCode(failure.cause)].find((code) => code && code !== "ERR_NETWORK");
}

/** A time-out, or a connection that was refused or aborted before any reply. */
export class ConnectionError extends Error {
  declare readonly cause: Record<string, unknown>;

  constructor(message: string, readonly type: "timeout" | "network", failure: unknown) {
    super(message, { cause: safeDetail(failure) });
    this.name = "ConnectionError";
  }
}

/** A failure of the web-API client, normalised: the Spanish text to show, and the reply when one came. */
export class ApiError extends Error {
  readonly isNormalized = true;
  /** The failure that was normalised. Kept out of enumeration so that a logged ApiError never prints it. */
  declare readonly original: unknown;
  status?: number;
  data?: unknown;
  type?: "network";

  constructor(message: string, original: unknown) {
    super(message, { cause: safeDetail(original) });
    this.name = "ApiError";
    Object.defineProperty(this, "original", { value: original, enumerable: false });
  }
}

export function isNormalized(failure: unknown): failure is ApiError {
  return isRecord(failure) && failure.isNormalized === true;
}

/** The reply body's `message`, else its `error`, as text; null when neither is a non-empty text. */
function replyText(data: unknown): string | null {
  if (!isRecord(data)) return null;
  for (const key of ["message", "error"]) {
    const value = data[key];
    if (typeof value === "string" && value !== "") return value;
  }
  return null;
}

/** Any failure as an ApiError; one that already is one is passed on unchanged. */
export function normalizeError(failure: unknown): ApiError {
  if (isNormalized(failure)) return failure;
  if (isAxiosError(failure) && failure.response) {
    const { status, data } = failure.response;
    const error = new ApiError(replyText(data) ?? `Error del servidor (HTTP ${status})`, failure);
    error.status = status;
    error.data = data;
    return error;
  }
  if (isAxiosError(failure) && failure.request) {
    const error = new ApiError(NO_REPLY_MESSAGE, failure);
    error.type = "network";
    return error;
  }
  const own = failure instanceof Error ? failure.message : "";
  return new ApiError(own || "Error desconocido", failure);
}

/** A 4xx status other than 429: sending the same request again cannot help. */
export function isFatalError(failure: unknown): boolean {
  const status = isRecord(failure) ? failure.status ?? (isRecord(failure.response) ? failure.response.status : undefined) : undefined;
  return typeof status === "number" && status >= 400 && status <= 499 && status !== 429;
}
