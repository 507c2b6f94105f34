// The web-API stand-in: the main process's routes and, for the pages (loaded from files, so of the
// opaque origin, whose cross-origin requests it answers), GET /news, /user/avatar, /friends,
// /friends/counters, POST /game/playing, /game/stopped, /user/offline; each page test adds its own
// routes in `answer`. Pictures under /storage/avatars/<name>.png are served on the site and under
// /api. The local run serves it on https://localhost:7443/api and, for development mode
// (NODE_ENV=development), on http://127.0.0.1:8000/api.
//
// From a test, `startApiStandIn()` (port 0, HTTPS) answers an `ApiStandIn`: `url`, `count(route)`,
// `requests`, `waitFor(route, n)`, `fault(route, fault, times)` (see `ApiFault`), `refuse()` /
// `accept()`, `expireAccessTokens()`, `revokeRefreshTokens()`, `issueSession(email)`, `secrets()`
// and `close()`; `closedPortUrl()` gives a base on a port that refuses. The update feed's routes
// (GET /updates/...) take `{ until: promise }`, which holds start-up on its update check.
// `testing/api-harness.ts` (`useApiStandIn`) sets up one stand-in per test file with a fake
// credential store and a log that must hold no secret.
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { ensureDevnetTls } from "./tls";
import { FriendsRoutes, type RealtimeSink } from "./friends";
import { avatarPicture, MemberStore, type ApiMember } from "./members";
import type { UpdateFeedServer } from "./updates";

export { DEVNET_MEMBERS, type ApiMember } from "./members";

/** What a route does instead of its normal answer. */
export type ApiFault =
  /** A header given as null is left out (e.g. "content-length" for a reply of unstated size). */
  | { status: number; body?: unknown; headers?: Record<string, string | null> }
  /** Destroys the connection once the request has arrived. */
  | { drop: true }
  /** Never answers; the connection stays open until the stand-in closes. */
  | { silent: true }
  /** Sends a success status and the start of a JSON body, then nothing more until the stand-in closes. */
  | { stall: true }
  /** Answers normally after this many milliseconds (on the global timers, so fake timers drive it). */
  | { delayMs: number }
  /** Answers normally once the promise settles: a test holds a request in flight and lets it go. */
  | { until: Promise<unknown> };

export interface ApiRequestRecord {
  /** "METHOD /path" without the base path and the query. */
  route: string;
  authorization: string | undefined;
  query: Record<string, string>;
  body: unknown;
  /** The request's own content headers, as sent. */
  contentType?: string;
  accept?: string;
}

interface Session {
  memberId: number;
  refreshToken: string;
}

const hex = (bytes: number) => randomBytes(bytes).toString("hex");

function publicUser(member: ApiMember) {
  return { id: member.id, uuid: member.uuid, name: member.name, email: member.email, role: "member", created_at: "2025-11-02T10:00:00Z" };
}

const NEWS_TITLES = [
  "Temporada de otoño: nuevas parcelas al norte",
  "Mercado de profesiones renovado",
  "Evento de exploración del fin de semana",
  "Mejoras de rendimiento en el servidor survival",
  "Torneo de construcción: inscripciones abiertas",
  "Normas de convivencia actualizadas",
  "Bienvenidos a la nueva red Quorvantille",
];

const NEWS = NEWS_TITLES.map((title, i) => ({
  id: NEWS_TITLES.length - i,
  slug: `novedad-${NEWS_TITLES.length - i}`,
  title,
  summary: `${title}. Toda la información en la web de la red.`,
  created_at: new Date(Date.UTC(2026, 11, 20 - i * 3, 18)).toISOString(),
}));

/**
 * The API server's web API on loopback, with the controls tests need: faults per
 * route (status, dropped connection, silence, delay), refusing connections, expiring
 * tokens, and a record of every request.
 */
export class ApiStandIn {
  readonly requests: ApiRequestRecord[] = [];
  /** Game session tokens handed out, for the authentication server stand-in. */
  readonly gameSessions = new Map<string, number>();
  private readonly accessTokens = new Map<string, Session>();
  private readonly refreshTokens = new Map<string, number>();
  private readonly faults: { route: string; fault: ApiFault; times: number }[] = [];
  private readonly held = new Set<http.ServerResponse>();
  private listening = false;
  private readonly issued = new Set<string>();
  private readonly arrivals = new EventEmitter();
  /** The update feed served under the base's `/updates/`, as the launcher looks for it. */
  private feed: UpdateFeedServer | null = null;

  /** Cross-origin checks the browser made before a page's request (answered, never recorded as requests). */
  preflights = 0;

  constructor(
    private readonly server: http.Server,
    readonly port: number,
    readonly protocol: "http" | "https",
    readonly host: string,
    /** The members behind every endpoint, shared with the other stand-ins of the network. */
    readonly members: MemberStore = new MemberStore(),
  ) {
    server.on("request", (req, res) => void this.handle(req, res));
    this.listening = true;
    this.friends = new FriendsRoutes(members, () => this.realtime);
  }

  /** The friends endpoints, with their fixture controls (`textIds`). */
  readonly friends: FriendsRoutes;
  private realtime: RealtimeSink | undefined;

  /** Where the changes made through the web API raise their socket events (the socket stand-in). */
  connectRealtime(sink: RealtimeSink | undefined): void {
    this.realtime = sink;
  }

  /** The web-API base, e.g. "https://localhost:40123/api". */
  get url(): string {
    const name = this.protocol === "https" ? "localhost" : this.host;
    return `${this.protocol}://${name}:${this.port}/api`;
  }

  /** The authentication service the game's agent signs in against, beside the web API. */
  get yggdrasilUrl(): string {
    return this.url.replace(/\/api$/, "/yggdrasil/");
  }

  /** Serves this feed's files under `<base>/updates/` (null: that path answers 404 again). */
  serveUpdates(feed: UpdateFeedServer | null): void {
    this.feed = feed;
  }

  /** Requests made to one route ("POST /auth/refresh"), or to all. */
  count(route?: string): number {
    return route === undefined ? this.requests.length : this.requests.filter((r) => r.route === route).length;
  }

  /** Resolves once `n` requests to the route have arrived (counting those already here). */
  waitFor(route: string, n = 1): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.count(route) < n) return;
        this.arrivals.off("request", check);
        resolve();
      };
      this.arrivals.on("request", check);
      check();
    });
  }

  /** Every password, e-mail address and token the stand-in knows or issued: none may reach a log line. */
  secrets(): string[] {
    return [...this.members.members.flatMap((m) => [m.email, m.password]), ...this.issued, ...this.gameSessions.keys()];
  }

  /** The route answers with the fault for the next `times` requests (Infinity: until clearFaults). */
  fault(route: string, fault: ApiFault, times = 1): void {
    this.faults.push({ route, fault, times });
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /** Signs a member in without a request, as an earlier run of the launcher would have. */
  issueSession(email: string): { token: string; refresh_token: string } {
    const member = this.members.byEmail(email);
    if (!member) throw new Error(`no stand-in member ${email}`);
    return this.issue(member.id);
  }

  /** Every access token issued so far answers 401; refresh tokens stay usable. */
  expireAccessTokens(): void {
    this.accessTokens.clear();
  }

  /** Every refresh token issued so far is refused. */
  revokeRefreshTokens(): void {
    this.refreshTokens.clear();
  }

  /** Stops accepting connections and drops the open ones: the port now refuses. */
  async refuse(): Promise<void> {
    if (!this.listening) return;
    this.listening = false;
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.releaseHeld();
    this.server.closeAllConnections();
    await closed;
  }

  /** Accepts connections again on the same port. */
  async accept(): Promise<void> {
    if (this.listening) return;
    await listen(this.server, this.port, this.host);
    this.listening = true;
  }

  async close(): Promise<void> {
    await this.refuse();
  }

  private issue(memberId: number): { token: string; refresh_token: string } {
    const token = hex(32);
    const refreshToken = hex(32);
    this.accessTokens.set(token, { memberId, refreshToken });
    this.issued.add(token).add(refreshToken);
    this.refreshTokens.set(refreshToken, memberId);
    return { token, refresh_token: refreshToken };
  }

  /** The member an access token belongs to, for the other stand-ins (the socket server's sign-in). */
  memberOfToken(token: string): ApiMember | undefined {
    const session = this.accessTokens.get(token);
    return session ? this.members.member(session.memberId) : undefined;
  }

  private memberOf(req: http.IncomingMessage): ApiMember | undefined {
    const match = /^Bearer (.+)$/.exec(req.headers.authorization ?? "");
    return match ? this.memberOfToken(match[1]) : undefined;
  }

  private takeFault(route: string): ApiFault | undefined {
    const index = this.faults.findIndex((f) => f.route === route);
    if (index < 0) return undefined;
    const entry = this.faults[index];
    if (--entry.times <= 0) this.faults.splice(index, 1);
    return entry.fault;
  }

  private releaseHeld(): void {
    for (const res of this.held) res.destroy();
    this.held.clear();
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const address = new URL(req.url ?? "/", "http://stand-in");
    const path = address.pathname.replace(/^\/api(?=\/|$)/, "") || "/";
    const route = `${req.method} ${path}`;
    // The pages are files: their requests come from the opaque origin and need these headers.
    for (const [name, value] of Object.entries(CROSS_ORIGIN)) res.setHeader(name, value);
    if (req.method === "OPTIONS") {
      this.preflights++;
      req.resume();
      res.statusCode = 204;
      return void res.end();
    }
    // The web site's avatar pictures, requested by the pages' picture elements; also those kept under
    // a plain name (`/storage/avatars/<name>.png`), the form of friend records and the friends fixtures.
    const stored = req.method === "GET" ? STORED_AVATAR.exec(address.pathname) : null;
    const picture = req.method === "GET" ? (this.members.avatarAt(path) ?? (stored ? avatarPicture(stored[2]) : undefined)) : undefined;
    if (picture) {
      req.resume();
      this.requests.push({ route: "GET /avatars", authorization: undefined, query: {}, body: undefined });
      this.arrivals.emit("request");
      res.writeHead(200, { "content-type": "image/png", "content-length": picture.length, "cache-control": "no-store" });
      return void res.end(picture);
    }
    if (this.feed && path.startsWith("/updates/")) {
      this.requests.push({ route, authorization: req.headers.authorization, query: Object.fromEntries(address.searchParams), body: undefined });
      this.arrivals.emit("request");
      // A held feed keeps start-up on its update check for as long as a test needs.
      const fault = this.takeFault(route);
      if (fault && "until" in fault) await fault.until.catch(() => undefined);
      return this.feed.serve(req, res);
    }
    const body = await readJson(req);
    this.requests.push({
      route, authorization: req.headers.authorization, query: Object.fromEntries(address.searchParams), body,
      contentType: req.headers["content-type"], accept: req.headers.accept,
    });
    this.arrivals.emit("request");

    const fault = this.takeFault(route);
    if (fault && "drop" in fault) return void req.socket.destroy();
    if (fault && ("silent" in fault || "stall" in fault)) {
      this.held.add(res);
      res.on("close", () => this.held.delete(res));
      if ("stall" in fault) {
        res.writeHead(200, { "content-type": "application/json" });
        res.write('{"success":true,');
      }
      return;
    }
    if (fault && "status" in fault) return send(res, fault.status, fault.body ?? { message: `Fallo simulado ${fault.status}` }, fault.headers);
    if (fault && "delayMs" in fault) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault && "until" in fault) await fault.until.catch(() => undefined);

    const [status, reply] = this.answer(route, req, body, address.searchParams);
    send(res, status, reply);
  }

  private answer(route: string, req: http.IncomingMessage, body: unknown, query: URLSearchParams): [number, unknown] {
    const fields = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
    switch (route) {
      case "POST /login": {
        if (!fields.email || !fields.password) return [422, { success: false, message: "El email y la contraseña son obligatorios" }];
        const member = this.members.signIn(fields.email, fields.password);
        if (!member) return [401, { success: false, message: "Credenciales incorrectas" }];
        return [200, { success: true, ...this.issue(member.id), user: publicUser(member) }];
      }
      case "POST /auth/refresh": {
        const memberId = typeof fields.refresh_token === "string" ? this.refreshTokens.get(fields.refresh_token) : undefined;
        if (memberId === undefined) return [401, { success: false, message: "Refresh token inválido o expirado" }];
        this.refreshTokens.delete(fields.refresh_token as string);
        return [200, { success: true, ...this.issue(memberId) }];
      }
      case "GET /news": {
        const perPage = Math.max(1, Number(query.get("per_page")) || 3);
        const page = Math.max(1, Number(query.get("page")) || 1);
        const lastPage = Math.ceil(NEWS.length / perPage);
        return [200, { success: true, news: NEWS.slice((page - 1) * perPage, page * perPage), pagination: { current_page: page, last_page: lastPage, total: NEWS.length, per_page: perPage } }];
      }
      case "GET /launcher":
        return [200, { version: "1.0.0", name: "Quorvantille Launcher" }];
      // The agent reads the service's description from its root when the game starts.
      case "GET /yggdrasil/":
        return [200, { meta: { serverName: "Quorvantille (red local)", implementationName: "devnet", implementationVersion: "1.0.0" }, skinDomains: ["localhost"] }];
    }
    const member = this.memberOf(req);
    if (!member) return [401, { success: false, message: "No autenticado" }];
    const friends = this.friends.answer(member, req.method ?? "GET", route.slice(route.indexOf(" ") + 1), query, fields);
    if (friends) return friends;
    switch (route) {
      case "GET /user":
        return [200, { success: true, user: publicUser(member) }];
      case "GET /user/avatar":
        return [200, member.avatar
          ? { success: true, avatar: member.avatar, initials: member.initials ?? null, has_avatar: true }
          : { success: true, avatar: null, has_avatar: false }];
      case "POST /logout": {
        const token = (req.headers.authorization ?? "").slice("Bearer ".length);
        const session = this.accessTokens.get(token);
        this.accessTokens.delete(token);
        if (session) this.refreshTokens.delete(session.refreshToken);
        return [200, { success: true, message: "Sesión cerrada" }];
      }
      case "POST /game/session": {
        const accessToken = hex(32);
        this.gameSessions.set(accessToken, member.id);
        return [200, { success: true, accessToken }];
      }
      case "GET /friends/counters":
        return [200, { success: true, ...this.members.counters(member.id) }];
      case "POST /game/playing":
        this.members.setPlaying(member.id, true);
        return [200, { success: true, message: "Estado de juego actualizado" }];
      case "POST /game/stopped":
        this.members.setPlaying(member.id, false);
        return [200, { success: true, message: "Estado de juego actualizado" }];
      case "POST /user/offline":
        return [200, { success: true }];
    }
    return [404, { success: false, message: "Ruta no encontrada" }];
  }
}

const STORED_AVATAR = /^(\/api)?\/storage\/avatars\/([A-Za-z0-9_-]+)\.png$/;

/** Any page may call: the pages send no cookies, and their requests carry the token themselves. */
const CROSS_ORIGIN = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, PUT, PATCH, DELETE, OPTIONS",
  "access-control-allow-headers": "Authorization, Content-Type, Accept, Cache-Control, Pragma",
  "access-control-max-age": "600",
};

async function readJson(req: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  if (chunks.length === 0) return undefined;
  const text = Buffer.concat(chunks).toString("utf8");
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function send(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string | null> = {}): void {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  const all: Record<string, string | null> = {
    "content-type": typeof body === "string" ? "text/plain; charset=utf-8" : "application/json",
    "content-length": String(Buffer.byteLength(text)),
    ...headers,
  };
  res.statusCode = status;
  for (const [name, value] of Object.entries(all)) if (value !== null) res.setHeader(name, value);
  // Written apart from the end, Node sends the body chunked instead of stating its size.
  if (all["content-length"] === null) res.write(text);
  res.end(all["content-length"] === null ? undefined : text);
}

export function listen(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

export interface ApiStandInOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** HTTPS with this run's certificate authority (the default), or plain HTTP for development mode. */
  tls?: boolean;
  /** Always a loopback address. */
  host?: "127.0.0.1" | "::1";
  /** The members to serve: the socket stand-in of the same network shares them. */
  members?: MemberStore;
}

/** Starts an API stand-in on loopback. */
export async function startApiStandIn(options: ApiStandInOptions = {}): Promise<ApiStandIn> {
  const host = options.host ?? "127.0.0.1";
  const useTls = options.tls ?? true;
  const tls = useTls ? ensureDevnetTls() : undefined;
  const server = tls ? https.createServer({ key: tls.key, cert: tls.cert }) : http.createServer();
  await listen(server, options.port ?? 0, host);
  return new ApiStandIn(server, (server.address() as AddressInfo).port, useTls ? "https" : "http", host, options.members);
}

/**
 * A web-API base on a loopback port that nothing listens on: connections to it are refused.
 * A fresh port, so no client holds a pooled connection to it.
 */
export async function closedPortUrl(): Promise<string> {
  const probe = http.createServer();
  await listen(probe, 0, "127.0.0.1");
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `https://localhost:${port}/api`;
}

/** Ports of the local run: HTTPS as profiles/local.json names it, plain HTTP as development mode expects it. */
export const LOCAL_API_PORTS = { https: 7443, http: 8000 } as const;
