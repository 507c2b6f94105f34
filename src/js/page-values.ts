// Readings of outside values that the pages' scripts share: what the main process, the web API,
// the socket server and page storage hand them is unknown until read through these. Loaded in the
// head of each page that uses it, before the page's own scripts; published as PageValues.
(function publishPageValues(): void {
  /** A plain record: an object that is neither null nor an array. */
  const isRecord = (value: unknown): value is Record<string, unknown> =>
    typeof value === "object" && value !== null && !Array.isArray(value);

  /** An id as a number: numbers and numeric text; anything else is not a number (never equal). */
  function idNumber(value: unknown): number {
    if (typeof value === "number") return value;
    if (typeof value === "string" && value.trim() !== "") return Number(value);
    return NaN;
  }

  window.PageValues = { isRecord, idNumber };
})();
