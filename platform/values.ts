// Checks on plain values, whether they came from outside or were thrown; here because every
// layer may import platform/.

/** Whole seconds as "<s>s" under a minute, else "<m>m <s>s"; minutes have no upper bound. */
export function formatElapsed(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return seconds < 60 ? `${seconds}s` : `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

/** A plain JSON object: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The text a failure carries: an error's message, the `message` of a record that has one, else the value as text. */
export function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (isRecord(failure) && typeof failure.message === "string") return failure.message;
  return String(failure);
}
