// Small helpers the request handlers share.
import { isRecord } from "../platform/values";

const UNAVAILABLE = "Servicio no disponible";

/** A missing service or operation fails its step like any failure. */
export function need<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(UNAVAILABLE, { cause: `${what} is not wired` });
  return value;
}

/** A friend id as a page or the socket server sends it: a positive safe whole number, from a number or its text; else null. */
export function friendIdOf(value: unknown): number | null {
  const id = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** The friend of that id in a friend list as the web API answers it; null when absent. */
export function friendIn(friends: unknown, id: number): Record<string, unknown> | null {
  const found = (Array.isArray(friends) ? friends : []).find((f) => isRecord(f) && Number(f.id) === id);
  return isRecord(found) ? found : null;
}

/**
 * A gate that stays shut while anyone holds it. Each `hold` answers its own release, which
 * counts once however often it is called, so overlapping holders never open it for each other.
 */
export class Hold {
  private holders = 0;

  get held(): boolean {
    return this.holders > 0;
  }

  hold(): () => void {
    this.holders++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holders--;
    };
  }
}
