import { Transform } from "node:stream";
import type { Clock, TimerHandle } from "../platform/clock";
import type { Http, HttpRequest, HttpResponse } from "../platform/http";

/** Far beyond any test: the inner client's own limits must never be the ones that fire. */
const NEVER_MS = 24 * 60 * 60 * 1000;

function timeoutError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * A real HTTP client whose reply and idle limits run on a test clock instead of real time,
 * so a server that hangs can be given up on by moving the fake clock, with the real socket
 * and the real body stream underneath. The errors carry the codes of the real client's.
 */
export class ClockedHttp implements Http {
  /** Requests sent whose status and headers have not arrived yet. */
  awaitingReply = 0;

  constructor(
    private readonly inner: Http,
    private readonly clock: Clock,
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    req.signal?.addEventListener("abort", () => abort.abort(req.signal?.reason), { once: true });
    // 0 asks for no limit, as it does of the real client.
    const replyMs = req.replyTimeoutMs ?? 30_000;
    const replyTimer =
      replyMs > 0 ? this.clock.setTimeout(() => abort.abort(timeoutError("UND_ERR_HEADERS_TIMEOUT", "Headers Timeout Error")), replyMs) : undefined;
    let reply: HttpResponse;
    this.awaitingReply += 1;
    try {
      reply = await this.inner.request({ ...req, signal: abort.signal, replyTimeoutMs: NEVER_MS, idleTimeoutMs: NEVER_MS });
    } catch (err) {
      throw abort.signal.aborted ? abort.signal.reason : err;
    } finally {
      this.awaitingReply -= 1;
      this.clock.clearTimeout(replyTimer);
    }
    const idleMs = req.idleTimeoutMs ?? 30_000;
    const clock = this.clock;
    let idle: TimerHandle | undefined;
    const body = new Transform({
      transform(chunk, _encoding, done) {
        arm();
        done(null, chunk);
      },
      flush(done) {
        clock.clearTimeout(idle);
        done();
      },
      destroy(err, done) {
        clock.clearTimeout(idle);
        reply.body.destroy();
        done(err);
      },
    });
    const arm = () => {
      clock.clearTimeout(idle);
      if (idleMs > 0) idle = clock.setTimeout(() => body.destroy(timeoutError("UND_ERR_BODY_TIMEOUT", "Body Timeout Error")), idleMs);
    };
    arm();
    reply.body.on("error", (err) => body.destroy(err));
    reply.body.pipe(body);
    return { ...reply, body };
  }
}
