// Small helpers that the pages' scripts share: readings of outside values (what the main process,
// the web API, the socket server and page storage hand them is unknown until read through these)
// and the making of elements whose text goes in as text. Loaded in the head of each page that uses
// it, before the page's own scripts; published as PageSupport.
(function publishPageSupport(): void {
  /** A plain record: an object that is neither null nor an array. */
  const isRecord = (value: unknown): value is Record<string, unknown> =>
    typeof value === "object" && value !== null && !Array.isArray(value);

  /**
   * An id read from outside: a positive whole number, or its decimal text, else null. One reading
   * for every id that comes in, so [5], "5x", -1 or 1e400 never pass for an id and 5 and "5" are one.
   */
  function positiveId(value: unknown): number | null {
    const digits = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
    if (!/^[1-9][0-9]*$/.test(digits)) return null;
    const id = Number(digits);
    return Number.isSafeInteger(id) ? id : null;
  }

  /** Whether two values from outside name the same account: both ids, and equal. */
  function sameId(a: unknown, b: unknown): boolean {
    const n = positiveId(a);
    return n !== null && n === positiveId(b);
  }

  /** A text read from outside: text as it is; anything else (numbers, objects, null) becomes "". */
  const text = (value: unknown): string => (typeof value === "string" ? value : "");

  /**
   * An id as a path segment of a web-API request. Only a positive whole number (or its decimal
   * text) is put into a path: any other text could change which resource the request names.
   */
  function pathId(value: unknown): string {
    const text = typeof value === "number" ? String(value) : typeof value === "string" ? value : "";
    if (!/^[1-9][0-9]*$/.test(text) || !Number.isSafeInteger(Number(text))) throw new Error("Identificador no válido");
    return text;
  }

  /** A counter as a badge shows it: "99+" above 99. */
  const countText = (n: number): string => (n > 99 ? "99+" : String(n));

  /**
   * A count read from outside (counters, page numbers): a whole number of 0 or more, from a number
   * or its plain decimal text; a fraction is cut to the whole number below it and a negative value
   * reads as 0. Anything else is null, no reading: other text ("1e2", "0x10", "x"), numbers past
   * the safe whole range (2^53, 1e300), not-a-number, booleans and objects.
   */
  function count(value: unknown): number | null {
    let reading: number;
    if (typeof value === "number") reading = value;
    else if (typeof value === "string" && /^\s*[+-]?[0-9]+(\.[0-9]+)?\s*$/.test(value)) reading = Number(value);
    else return null;
    if (!Number.isFinite(reading) || Math.abs(reading) > Number.MAX_SAFE_INTEGER) return null;
    return Math.max(0, Math.trunc(reading));
  }

  /** A new element with its class and its text (as text, never as markup). */
  function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  window.PageSupport = { isRecord, positiveId, sameId, text, pathId, countText, count, element };
})();
