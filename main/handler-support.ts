// Small helpers the request handlers share.
import type { AppWindow } from "../platform/windows";

const UNAVAILABLE = "Servicio no disponible";

/** A missing service or operation fails its step like any failure. */
export function need<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(UNAVAILABLE, { cause: `${what} is not wired` });
  return value;
}

export const alive = (window: AppWindow | null | undefined): window is AppWindow => !!window && !window.isDestroyed();

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/** The text a failure carries for the member; anything thrown that is not an error is shown as text. */
export const messageOf = (failure: unknown): string =>
  isRecord(failure) && typeof failure.message === "string" ? failure.message : String(failure);
