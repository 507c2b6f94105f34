/*
 * Runs the HTTP client against a local HTTPS server, then checks how transport errors become
 * Spanish texts. One client and one server serve the redirect tests; the base address is empty
 * until `before` has run, so tests read it only inside their bodies. The connection reuse test
 * starts a file server of its own but shares the client, and the error table needs no network.
 */
import assert from "node:assert/strict";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { FileServer } from "../devnet/gamemaker";
import { ensureDevnetTls } from "../devnet/tls";
import { networkFailure, UndiciHttp } from "./http";

const http = new UndiciHttp();
let base = "";
const server = createServer(ensureDevnetTls(), (req, res) => {
  // Built anew for each request, so that the handlers close over its `res`. "/file" declares gzip
  // but sends plain text: a client that decompressed by itself could not return "raw bytes".
  const routes: Record<string, () => void> = {
    "/to-http": () => res.writeHead(302, { location: "http://127.0.0.1:9/file" }).end(),
    "/to-file": () => res.writeHead(301, { location: "/file" }).end(),
    "/loop": () => res.writeHead(302, { location: "/loop" }).end(),
    "/file": () => res.writeHead(200, { "content-type": "application/octet-stream", "content-encoding": "gzip" }).end("raw bytes"),
  };
  (routes[req.url ?? ""] ?? (() => res.writeHead(404).end()))();
});

before(async () => {
  // Port 0 lets the system choose a free port, known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `https://localhost:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  await http.close();
  // `server.close` waits for open connections, so those that remain are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

async function text(url: string, maxRedirects?: number) {
  const reply = await http.request({ url, maxRedirects });
  let body = "";
  for await (const chunk of reply.body) body += String(chunk);
  return { status: reply.status, url: reply.url, body };
}

test("a redirect on HTTPS is followed, and the body arrives undecoded", async () => {
  assert.deepEqual(await text(`${base}/to-file`), { status: 200, url: `${base}/file`, body: "raw bytes" });
});

test("a redirect from HTTPS to plain HTTP is refused, and a loop ends", async () => {
  await assert.rejects(text(`${base}/to-http`), { code: "redirect-downgrade" });
  // With the default limit of 5, hops 0 to 4 are followed; the sixth reply makes hop + 1 = 6 and
  // throws.
  await assert.rejects(text(`${base}/loop`), { code: "too-many-redirects" });
});

test("with no redirects allowed the redirect reply itself is answered", async () => {
  // The explicit 0 must survive the client's `??` default, which replaces only a missing value.
  const reply = await text(`${base}/to-file`, 0);
  assert.equal(reply.status, 301);
});

test("many requests in turn reuse kept-alive connections", async () => {
  const files = await new FileServer().listen();
  try {
    files.put("/a", "first");
    for (let i = 0; i < 20; i++) {
      const reply = await http.request({ url: `${files.url}/a` });
      // Reading the body to its end frees the connection for the next request.
      for await (const _chunk of reply.body);
    }
    // The pool may open a second connection while the first is being handed back; never one per request.
    assert.ok(files.connections <= 2, `${files.connections} connections for 20 requests`);
  } finally {
    await files.close();
  }
});

describe("transport failures in the member's words", () => {
  const coded = (code: string, message = "raw") => Object.assign(new Error(message), { code });
  // The wrapped certificate error has no code of its own, so the lookup goes on to its cause. The
  // last case has no code anywhere and gets the general text.
  for (const c of [
    { name: "the server closing mid-reply", err: coded("UND_ERR_SOCKET", "other side closed"), reason: "la conexión se cerró antes de terminar" },
    { name: "a refused connection", err: coded("ECONNREFUSED", "connect ECONNREFUSED 127.0.0.1:9"), reason: "el servidor rechazó la conexión" },
    { name: "an unknown host", err: coded("ENOTFOUND", "getaddrinfo ENOTFOUND api.example"), reason: "no se encontró el servidor" },
    { name: "a reply too slow", err: coded("UND_ERR_HEADERS_TIMEOUT", "Headers Timeout Error"), reason: "el servidor tardó demasiado en responder" },
    { name: "a bad certificate, wrapped", err: new TypeError("fetch failed", { cause: coded("UNABLE_TO_VERIFY_LEAF_SIGNATURE") }), reason: "el certificado del servidor no es válido" },
    { name: "anything else", err: new Error("kaboom"), reason: "falló la conexión con el servidor" },
  ]) {
    test(c.name, () => {
      const failure = networkFailure(c.err);
      assert.equal(failure.message, `Error de red: ${c.reason}`);
      assert.equal(failure.cause, c.err, "the original stays for the log");
    });
  }
});
