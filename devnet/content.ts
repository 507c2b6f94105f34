import { createHash } from "node:crypto";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import { ensureDevnetTls } from "./tls";

/** What a faulty file does instead of being served whole. */
export type ContentFault =
  /** Answers this status with a short text body. */
  | { kind: "status"; status: number }
  /** Announces the whole length, sends `bytes` of the body, then cuts the connection. */
  | { kind: "short"; bytes: number }
  /** Sends the headers and `afterBytes` of the body, then nothing more while the connection stays open. */
  | { kind: "stall"; afterBytes: number }
  /** Sends the body `chunkBytes` at a time, one piece every `everyMs` of real time. */
  | { kind: "trickle"; chunkBytes: number; everyMs: number }
  /** Sends nothing at all, not even the status, until `release` is called; then serves normally. */
  | { kind: "held" }
  /** Serves the body without a content-length (chunked). */
  | { kind: "no-length" };

export interface ContentRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
}

/** One listed file of a content manifest. */
export interface ManifestEntry {
  file: string;
  url: string;
  sha1?: string;
  size?: number;
  [field: string]: unknown;
}

export interface PublishedFile {
  file: string;
  body: Buffer | string;
  entry?: Partial<ManifestEntry> | Record<string, unknown>;
}

/** The content server's manifests, by category. */
export const MANIFEST_PATHS = {
  mods: "/mods/cliente/manifest.json",
  shaders: "/shaders/manifest.json",
  resourcepacks: "/resourcepacks/manifest.json",
} as const;

interface Rule {
  fault: ContentFault;
  method: string;
  left: number;
}

/**
 * Stand-in of the content-delivery server: files by path over HTTPS on loopback, answering
 * HEAD and GET, with per-file faults and a log of every request.
 */
export class ContentServer {
  readonly requests: ContentRequest[] = [];
  private readonly files = new Map<string, Buffer>();
  private readonly rules = new Map<string, Rule[]>();
  private readonly held: { path: string; serve: () => void }[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  private open = 0;

  constructor(private readonly server: Server, readonly url: string) {
    server.on("request", (req, res) => this.answer(req, res));
  }

  /** Address of a path on this server. */
  address(path: string): string {
    return this.url + (path.startsWith("/") ? path : `/${path}`);
  }

  put(path: string, body: Buffer | string): this {
    this.files.set(normal(path), Buffer.isBuffer(body) ? body : Buffer.from(body, "utf8"));
    return this;
  }

  /**
   * Serves each file beside the manifest and the manifest itself, listing them with their
   * address, SHA-1 and size; `entry` overrides fields of one listed entry (a wrong digest, a path
   * that leaves the folder). Answers the entries as listed.
   */
  publish(manifestPath: string, files: PublishedFile[]): ManifestEntry[] {
    const folder = normal(manifestPath).replace(/\/[^/]*$/, "");
    const entries = files.map(({ file, body, entry }) => {
      const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body, "utf8");
      const at = `${folder}/files/${encodeURIComponent(file)}`;
      this.put(at, bytes);
      return { file, url: this.address(at), sha1: createHash("sha1").update(bytes).digest("hex"), size: bytes.length, ...entry };
    });
    this.put(manifestPath, JSON.stringify(entries, null, 2));
    return entries;
  }

  remove(path: string): this {
    this.files.delete(normal(path));
    return this;
  }

  /** Gives the next `times` requests of `method` for `path` this fault (every one when not given). */
  fault(path: string, fault: ContentFault, options: { method?: "GET" | "HEAD"; times?: number } = {}): this {
    const list = this.rules.get(normal(path)) ?? [];
    list.push({ fault, method: options.method ?? "GET", left: options.times ?? Infinity });
    this.rules.set(normal(path), list);
    return this;
  }

  clearFaults(): this {
    this.rules.clear();
    return this;
  }

  /** Serves the held requests (of one path, or all); answers how many. */
  release(path?: string): number {
    let served = 0;
    for (let i = 0; i < this.held.length; ) {
      if (path === undefined || this.held[i].path === normal(path)) {
        const [entry] = this.held.splice(i, 1);
        entry.serve();
        served += 1;
      } else i += 1;
    }
    return served;
  }

  /** Requests held and not yet released. */
  heldCount(path?: string): number {
    return this.held.filter((entry) => path === undefined || entry.path === normal(path)).length;
  }

  /** Requests of `method` for `path` seen so far. */
  count(method: "GET" | "HEAD", path: string): number {
    return this.requests.filter((r) => r.method === method && r.path === normal(path)).length;
  }

  /** Replies still being written or waiting. */
  inFlight(): number {
    return this.open;
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    this.timers.clear();
    this.held.splice(0);
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const path = normal(new URL(req.url ?? "/", this.url).pathname);
    const method = req.method ?? "GET";
    this.requests.push({ method, path, headers: req.headers });
    this.open += 1;
    res.on("close", () => (this.open -= 1));
    if (method !== "GET" && method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    const fault = this.takeFault(path, method);
    if (fault?.kind === "held") {
      const entry = { path, serve: () => this.serve(req, res, path, method, undefined) };
      this.held.push(entry);
      // A client that gave up is no longer held.
      res.on("close", () => {
        const at = this.held.indexOf(entry);
        if (at >= 0) this.held.splice(at, 1);
      });
      return;
    }
    this.serve(req, res, path, method, fault);
  }

  private takeFault(path: string, method: string): ContentFault | undefined {
    const rule = this.rules.get(path)?.find((r) => r.method === method && r.left > 0);
    if (!rule) return undefined;
    rule.left -= 1;
    return rule.fault;
  }

  private serve(req: IncomingMessage, res: ServerResponse, path: string, method: string, fault: ContentFault | undefined): void {
    if (fault?.kind === "status") {
      res.writeHead(fault.status, { "content-type": "text/plain" }).end(method === "HEAD" ? undefined : `status ${fault.status}`);
      return;
    }
    const body = this.files.get(path);
    if (!body) {
      res.writeHead(404, { "content-type": "text/plain" }).end(method === "HEAD" ? undefined : "not found");
      return;
    }
    const headers: Record<string, string | number> = { "content-type": "application/octet-stream" };
    if (fault?.kind !== "no-length") headers["content-length"] = body.length;
    res.writeHead(200, headers);
    if (method === "HEAD") {
      res.end();
      return;
    }
    switch (fault?.kind) {
      case "short":
        res.write(body.subarray(0, fault.bytes), () => res.destroy());
        return;
      case "stall":
        if (fault.afterBytes > 0) res.write(body.subarray(0, fault.afterBytes));
        else res.flushHeaders();
        return;
      case "trickle":
        this.trickle(res, body, fault.chunkBytes, fault.everyMs);
        return;
      default:
        res.end(body);
    }
  }

  private trickle(res: ServerResponse, body: Buffer, chunkBytes: number, everyMs: number): void {
    let sent = 0;
    const timer = setInterval(() => {
      const piece = body.subarray(sent, sent + chunkBytes);
      sent += piece.length;
      if (sent >= body.length) {
        clearInterval(timer);
        this.timers.delete(timer);
        res.end(piece);
      } else res.write(piece);
    }, everyMs);
    this.timers.add(timer);
    res.on("close", () => {
      clearInterval(timer);
      this.timers.delete(timer);
    });
  }
}

function normal(path: string): string {
  return path.startsWith("/") ? path : `/${path}`;
}

/** Starts the stand-in on loopback; port 0 (the default) takes a free port. */
export async function startContentServer(options: { port?: number } = {}): Promise<ContentServer> {
  const tls = ensureDevnetTls();
  const server = createServer({ key: tls.key, cert: tls.cert });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("content stand-in has no TCP address");
  return new ContentServer(server, `https://localhost:${address.port}`);
}

/** Port of the stand-in in the local run; QUORVA_CONTENT_URL=https://localhost:7445 points the launcher at it. */
export const LOCAL_CONTENT_PORT = 7445;

/** The local run's content stand-in, in the shape that devnet/start lists its starters. */
export async function startLocalContent(): Promise<{ stop: () => Promise<void>; lines: string[] }> {
  const content = await startContentServer({ port: LOCAL_CONTENT_PORT });
  // A small published set, so that a sync switched on in the local run has something to fetch.
  content.publish(MANIFEST_PATHS.mods, [{ file: "quorvantille-core.jar", body: "mod de prueba del entorno local\n" }]);
  content.publish(MANIFEST_PATHS.shaders, []);
  content.publish(MANIFEST_PATHS.resourcepacks, [{ file: "quorvantille-pack.zip", body: "paquete de prueba\n" }]);
  return { lines: [`Contenido: ${content.url} (QUORVA_CONTENT_URL)`], stop: () => content.close() };
}
