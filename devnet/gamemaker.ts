import { createHash } from "node:crypto";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { ensureDevnetTls } from "./tls";

/** What the stand-in does to a request instead of serving it plainly. */
export interface Fault {
  /** Answer this status with a short text body. */
  status?: number;
  /** Serve the body one byte short (with a matching Content-Length). */
  short?: boolean;
  /** Serve bytes of the right length with the first one changed. */
  wrongBytes?: boolean;
  /** Announce the full length, send half and drop the connection. */
  cut?: boolean;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Send the headers and then nothing, until the client gives up or the server closes. */
  hang?: boolean;
  /** How many requests the fault applies to; unlimited when absent. */
  times?: number;
}

export interface ServedFile {
  bytes: Buffer;
  contentType?: string;
}

export interface RequestRecord {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
}

export const sha1 = (bytes: Buffer | string): string => createHash("sha1").update(bytes).digest("hex");

/**
 * The game maker's download services on HTTPS loopback: a set of files by path, with fault
 * controls and request counters. `GameMaker` (below) fills it with a whole game version.
 */
export class FileServer {
  readonly log: RequestRecord[] = [];
  private readonly files = new Map<string, ServedFile>();
  private readonly faults = new Map<string, Fault>();
  private readonly sockets = new Set<Socket>();
  private server: Server | undefined;
  private base = "";

  /** Base address, without a trailing slash. */
  get url(): string {
    if (!this.base) throw new Error("the stand-in is not listening");
    return this.base;
  }

  async listen(port = 0): Promise<this> {
    const tls = ensureDevnetTls();
    const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => this.handle(req, res));
    server.on("connection", (socket: Socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve());
    });
    this.server = server;
    this.base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  put(path: string, bytes: Buffer | string, contentType = "application/octet-stream"): string {
    this.files.set(path, { bytes: Buffer.from(bytes), contentType });
    return `${this.url}${path}`;
  }

  get(path: string): ServedFile | undefined {
    return this.files.get(path);
  }

  /** Applies a fault to a path ("*" for every path); a later call replaces it. */
  fault(path: string, fault: Fault): void {
    this.faults.set(path, { ...fault });
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** Requests seen for a path, or for every path when none is given. */
  requests(path?: string): number {
    return path === undefined ? this.log.length : this.log.filter((r) => r.path === path).length;
  }

  private takeFault(path: string): Fault | undefined {
    for (const key of [path, "*"]) {
      const fault = this.faults.get(key);
      if (!fault) continue;
      if (fault.times !== undefined) {
        if (fault.times <= 0) continue;
        fault.times -= 1;
      }
      return fault;
    }
    return undefined;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = new URL(req.url ?? "/", "https://stand-in").pathname;
    this.log.push({ method: req.method ?? "GET", path, headers: req.headers });
    const fault = this.takeFault(path);
    const answer = () => this.answer(req, res, path, fault);
    if (fault?.delayMs) setTimeout(answer, fault.delayMs).unref();
    else answer();
  }

  private answer(req: IncomingMessage, res: ServerResponse, path: string, fault: Fault | undefined): void {
    if (res.destroyed) return;
    if (fault?.status) {
      res.writeHead(fault.status, { "content-type": "text/plain" }).end(`fault ${fault.status}`);
      return;
    }
    const file = this.files.get(path);
    if (!file) {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    let body = file.bytes;
    if (fault?.short) body = body.subarray(0, Math.max(0, body.length - 1));
    if (fault?.wrongBytes && body.length > 0) {
      body = Buffer.from(body);
      body[0] ^= 0xff;
    }
    res.writeHead(200, { "content-type": file.contentType ?? "application/octet-stream", "content-length": String(body.length) });
    if (req.method === "HEAD") {
      res.end();
    } else if (fault?.hang) {
      res.flushHeaders();
    } else if (fault?.cut) {
      res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.socket?.destroy());
    } else {
      res.end(body);
    }
  }
}
