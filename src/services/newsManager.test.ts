import assert from "node:assert/strict";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { gzipSync } from "node:zlib";
import { ensureDevnetTls } from "../../devnet/tls";
import { FakeClock } from "../../testing/fake-clock";
import { installNodePlatform } from "../../testing/node-platform";
import { NewsManager } from "./newsManager";

type Responder = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base = "";
let responders: Responder[] = [];
let requests: { url: string; headers: IncomingMessage["headers"] }[] = [];
const hanging: ServerResponse[] = [];

const json = (body: unknown, type = "application/json"): Responder => (_req, res) => {
  res.writeHead(200, { "content-type": type });
  res.end(typeof body === "string" ? body : JSON.stringify(body));
};
const status = (code: number, headers: Record<string, string> = {}): Responder => (_req, res) => {
  res.writeHead(code, headers);
  res.end();
};
const hang: Responder = (_req, res) => void hanging.push(res);

before(async () => {
  const tls = ensureDevnetTls();
  server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    requests.push({ url: req.url ?? "", headers: req.headers });
    const next = responders.length > 1 ? responders.shift()! : responders[0];
    if (next) next(req, res);
    else status(500)(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `https://localhost:${(server.address() as AddressInfo).port}/api`;
});

after(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let clock: FakeClock;
let restore: () => void;

beforeEach(() => {
  responders = [];
  requests = [];
  clock = new FakeClock();
  restore = installNodePlatform({ clock }).restore;
});

afterEach(() => {
  for (const res of hanging.splice(0)) res.destroy();
  restore();
});

const manager = () => new NewsManager(() => base + "/");
const ITEMS = [{ id: 1, slug: "uno", title: "Uno" }, { id: 2, slug: "dos", title: "Dos" }];

describe("news cache and sharing", () => {
  test("two calls at once send one request and both get the list; a call within 60 s sends nothing", async () => {
    responders = [json({ news: ITEMS, pagination: { current_page: 1 } })];
    const news = manager();
    const [a, b] = await Promise.all([news.getNews(), news.getNews()]);
    assert.deepEqual(a, ITEMS);
    assert.deepEqual(b, ITEMS);
    assert.equal(requests.length, 1);
    assert.equal(requests[0].url, "/api/news");
    assert.equal(requests[0].headers["user-agent"], "Quorvantille-Launcher/1.0");
    assert.equal(requests[0].headers.authorization, undefined);

    await clock.advance(59_000);
    assert.deepEqual(await news.getNews(), ITEMS);
    assert.equal(requests.length, 1);
    await news.getNews({ forceRefresh: true });
    assert.equal(requests.length, 2);
  });

  test("three failed attempts answer the stale list after waits of 1 s and 2 s; a joined call fails", async () => {
    responders = [json(ITEMS)];
    const news = manager();
    await news.getNews();
    await clock.advance(5 * 60_000);
    responders = [status(500)];
    requests = [];
    const running = news.getNews();
    const joined = news.getNews().then(
      () => assert.fail("a joined call must fail"),
      (err: Error) => err.message,
    );
    await clock.advance(0);
    while (requests.length < 1) await clock.advance(0);
    await clock.advance(999);
    assert.equal(requests.length, 1, "no second attempt before 1 s");
    await clock.advance(1);
    while (requests.length < 2) await clock.advance(0);
    await clock.advance(1999);
    assert.equal(requests.length, 2, "no third attempt before 2 s more");
    await clock.advance(1);
    assert.deepEqual(await running, ITEMS);
    assert.equal(await joined, "Error HTTP 500: Internal Server Error");
    assert.equal(requests.length, 3);
  });

  test("three time-outs without a cache fail with the time-out text", async () => {
    responders = [hang];
    const news = manager();
    const result = news.getNews().then(() => assert.fail("must fail"), (err: { message: string; code: string }) => err);
    for (let i = 0; i < 3; i++) {
      while (requests.length < i + 1) await clock.advance(0);
      await clock.advance(10_000);
      await clock.advance(i === 0 ? 1000 : 2000);
    }
    const err = await result;
    assert.equal(err.code, "TIMEOUT");
    assert.equal(err.message, "Timeout al obtener noticias (10000ms)");
    assert.equal(requests.length, 3);
  });
});

describe("reply shapes and failures (one attempt)", () => {
  const cases: { name: string; reply: Responder; list?: unknown; code?: string; message?: string }[] = [
    { name: "a plain list", reply: json(ITEMS), list: ITEMS },
    { name: "a news page", reply: json({ news: ITEMS, pagination: {} }), list: ITEMS },
    { name: "data with a news list", reply: json({ data: { news: ITEMS } }), list: ITEMS },
    { name: "data as a list", reply: json({ data: ITEMS }), list: ITEMS },
    { name: "a failure report becomes one entry", reply: json({ success: false, message: "x" }), list: [{ success: false, message: "x" }] },
    { name: "json with a charset", reply: json(ITEMS, "application/json; charset=utf-8"), list: ITEMS },
    {
      name: "a gzip body",
      reply: (_q, res) => {
        res.writeHead(200, { "content-type": "application/json", "content-encoding": "gzip" });
        res.end(gzipSync(JSON.stringify(ITEMS)));
      },
      list: ITEMS,
    },
    { name: "status 204", reply: status(204), code: "HTTP_204", message: "Error HTTP 204: No Content" },
    { name: "status 410", reply: status(410), code: "HTTP_410", message: "Error HTTP 410: Gone" },
    {
      name: "a status with the server's own reason",
      reply: (_q, res) => {
        res.writeHead(503, "En mantenimiento");
        res.end();
      },
      code: "HTTP_503",
      message: "Error HTTP 503: En mantenimiento",
    },
    { name: "an html reply", reply: json("<p>", "text/html"), code: "INVALID_CONTENT_TYPE", message: "Content-Type inesperado: text/html" },
    { name: "a blank body", reply: json("   "), code: "EMPTY_RESPONSE", message: "Respuesta vacía del servidor" },
    { name: "a body that is not json", reply: json("{nope"), code: "JSON_PARSE_ERROR" },
    { name: "null", reply: json("null"), message: "Formato de respuesta inválido" },
    { name: "a number", reply: json("42"), message: "Formato de respuesta inválido" },
    {
      name: "a body over the size limit",
      reply: (_q, res) => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end('"' + "a".repeat(10 * 1024 * 1024 + 10) + '"');
      },
      code: "RESPONSE_TOO_LARGE",
      message: "Respuesta demasiado grande",
    },
    {
      name: "a redirect to a path on the same server",
      reply: (req, res) => (req.url === "/api/news" ? status(302, { location: "/api/news-moved" })(req, res) : json(ITEMS)(req, res)),
      list: ITEMS,
    },
    { name: "a second redirect", reply: status(302, { location: "/api/elsewhere" }), code: "HTTP_302" },
    { name: "a redirect to plain http", reply: status(301, { location: "http://localhost:1/api/news" }), code: "NETWORK_ERROR" },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      responders = [c.reply];
      const news = manager();
      if (c.list !== undefined) {
        assert.deepEqual(await news.getNews({ maxRetries: 1 }), c.list);
        return;
      }
      await assert.rejects(news.getNews({ maxRetries: 1 }), (err: { code?: string; message: string }) => {
        if (c.code) assert.equal(err.code, c.code);
        if (c.message) assert.equal(err.message, c.message);
        return true;
      });
    });
  }
});

describe("lookups", () => {
  test("a page of 10 from 25 entries, and an id matched by type", async () => {
    const list = Array.from({ length: 25 }, (_, i) => ({ id: String(i + 1) }));
    responders = [json(list)];
    const news = manager();
    const page = await news.getNewsPaginated(2, 10);
    assert.deepEqual(page.data.map((e) => (e as { id: string }).id), ["11", "12", "13", "14", "15", "16", "17", "18", "19", "20"]);
    assert.equal(page.total, 25);
    assert.equal(page.totalPages, 3);
    await assert.rejects(news.getNewsById(5), { message: '❌ Noticia con ID "5" no encontrada' });
    assert.deepEqual(await news.getNewsById("5"), { id: "5" });
    assert.equal(requests.length, 1);
  });
});
