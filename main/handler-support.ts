// Small helpers the request handlers share.

const UNAVAILABLE = "Servicio no disponible";

/** A missing service or operation fails its step like any failure. */
export function need<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(UNAVAILABLE, { cause: `${what} is not wired` });
  return value;
}
