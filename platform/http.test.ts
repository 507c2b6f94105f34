import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { text } from "node:stream/consumers";
import { gzipSync } from "node:zlib";
import { after, before, describe, test } from "node:test";
import { FileServer } from "../devnet/gamemaker";
import { HttpError, UndiciHttp } from "./http";

describe("UndiciHttp against a loopback file server", () => {
  const server = new FileServer();
  const http = new UndiciHttp();
  const plain = createServer((_req, res) => res.end("plain"));
  let plainUrl: string;

  before(async () => {
    await server.listen();
    server.put("/a", "first");
    server.put("/b", "second");
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/x`;
  });
  after(async () => {
    await http.close();
    await server.close();
    await new Promise((resolve) => plain.close(resolve));
  });

  test("many requests in turn reuse kept-alive connections", async () => {
    const before = server.connections;
    for (let i = 0; i < 20; i++) {
      const reply = await http.request({ url: `${server.url}/${i % 2 ? "a" : "b"}` });
      assert.equal(await text(reply.body), i % 2 ? "first" : "second");
    }
    // The pool may open a second connection while the first is being handed back; never one per request.
    assert.ok(server.connections - before <= 2, `${server.connections - before} connections for 20 requests`);
  });

  test("a file body arrives as served, never decompressed", async () => {
    const packed = gzipSync(Buffer.from("x".repeat(1000)));
    server.put("/packed.gz", packed, "application/gzip", { "content-encoding": "gzip" });
    const reply = await http.request({ url: `${server.url}/packed.gz` });
    assert.deepEqual(Buffer.concat(await reply.body.toArray()), packed);
  });

  test("redirects are followed and the final address reported", async () => {
    server.fault("/moved", { redirect: "/a" });
    const reply = await http.request({ url: `${server.url}/moved` });
    assert.equal(reply.status, 200);
    assert.equal(reply.url, `${server.url}/a`);
    assert.equal(await text(reply.body), "first");
  });

  for (const c of [
    { name: "from HTTPS to HTTP", location: () => plainUrl, code: "redirect-downgrade" },
    { name: "in a loop past the limit", location: () => "/loop", code: "too-many-redirects" },
  ]) {
    test(`a redirect ${c.name} is refused`, async () => {
      server.fault("/loop", { redirect: c.location() });
      await assert.rejects(http.request({ url: `${server.url}/loop` }), (err: unknown) => err instanceof HttpError && err.code === c.code);
    });
  }

  test("an error status is answered, not thrown, so the caller decides", async () => {
    const reply = await http.request({ url: `${server.url}/missing` });
    assert.equal(reply.status, 404);
    reply.body.resume();
  });
});
