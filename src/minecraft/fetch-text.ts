import type { Readable } from "node:stream";
import { platform } from "../../platform/registry";

/** A reply's status line and, for status 200 only, its body as UTF-8 text and as the bytes received. */
export interface TextReply {
  status: number;
  statusText: string;
  text: string;
  /** Exactly what was received: a digest over a decoded text would differ wherever the bytes are not valid UTF-8. */
  bytes: Buffer;
}

/** Nothing arrived for the whole limit: neither the reply nor a further piece of its body. */
export class IdleTimeout extends Error {
  constructor(readonly limitMs: number) {
    super(`Sin respuesta durante ${limitMs} ms`);
    this.name = "IdleTimeout";
  }
}

/** Ends a body nobody reads; the client reports the end as an error, which is expected here. */
function drop(body: Readable): void {
  body.on("error", () => {});
  body.destroy();
}

/**
 * GET of a small text document (a manifest, a metadata reply). The idle limit runs on the
 * platform clock and restarts with every piece of the body, so a slow but living reply passes
 * and a silent one is abandoned with `IdleTimeout`.
 */
export async function fetchText(url: string, options: { idleMs: number; maxRedirects?: number }): Promise<TextReply> {
  const clock = platform().clock;
  const abort = new AbortController();
  let idle = false;
  const arm = () =>
    clock.setTimeout(() => {
      idle = true;
      abort.abort();
    }, options.idleMs);
  let timer = arm();
  try {
    const reply = await platform().http.request({
      url, method: "GET", replyTimeoutMs: 0, idleTimeoutMs: 0, signal: abort.signal, maxRedirects: options.maxRedirects,
    });
    const head = { status: reply.status, statusText: reply.statusText ?? "" };
    if (reply.status !== 200) {
      drop(reply.body);
      return { ...head, text: "", bytes: Buffer.alloc(0) };
    }
    const pieces: Buffer[] = [];
    for await (const chunk of reply.body) {
      clock.clearTimeout(timer);
      pieces.push(chunk as Buffer);
      timer = arm();
    }
    const bytes = Buffer.concat(pieces);
    return { ...head, text: bytes.toString("utf8"), bytes };
  } catch (err) {
    if (idle) throw new IdleTimeout(options.idleMs);
    throw err;
  } finally {
    clock.clearTimeout(timer);
  }
}
