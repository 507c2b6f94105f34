// Checks on plain values, whether they came from outside or were thrown; here because every
// layer may import platform/.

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
