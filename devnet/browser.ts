// The browser of the local run and of the page tests: it trusts this run's server certificate and,
// for tests, sends the pages' requests for the local profile's servers to the stand-ins of the
// test itself, on whatever ports they got. The pages keep the addresses and the content policy of
// the local profile, exactly as `npm start` serves them.
import { createHash, X509Certificate } from "node:crypto";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ensureDevnetTls } from "./tls";

const ROOT = join(__dirname, "..");
export const BROWSER = "/usr/bin/chromium";

interface Profile {
  api: string;
  socket: string;
  web: string;
}

const localProfile = (): Profile => JSON.parse(readFileSync(join(ROOT, "profiles", "local.json"), "utf8")) as Profile;

/** The local profile's web site, which the main process must name as the pages do (QUORVA_WEB_URL). */
export function localWebSite(): string {
  return localProfile().web;
}

/**
 * "host:port" of the local profile's API and socket servers and of its web site, as the pages
 * address them.
 */
export function localServers(): { api: string; socket: string; web: string } {
  const profile = localProfile();
  const hostPort = (address: string) => {
    const url = new URL(address);
    return `${url.hostname}:${url.port || (url.protocol === "https:" ? "443" : "80")}`;
  };
  return { api: hostPort(profile.api), socket: hostPort(profile.socket), web: hostPort(profile.web) };
}

/** The base64 SHA-256 of the stand-ins' server key, the form Chromium's trust flag takes. */
export function serverKeyPin(): string {
  const cert = new X509Certificate(ensureDevnetTls().cert);
  return createHash("sha256").update(cert.publicKey.export({ type: "spki", format: "der" })).digest("base64");
}

/** Ports of one test's stand-ins; a server left out is unreachable, never the local run's. */
export interface StandInPorts {
  api?: number;
  socket?: number;
}

/**
 * The browser flags: trust in the stand-ins' certificate; the web site (its avatar pictures)
 * served by the API stand-in, which plays the web site too; and, when ports are given, where the
 * test's servers are.
 */
export function browserFlags(ports?: StandInPorts): string[] {
  const flags = [`--ignore-certificate-errors-spki-list=${serverKeyPin()}`];
  const servers = localServers();
  if (ports) {
    const target = (port: number | undefined) => (port ? `127.0.0.1:${port}` : "~NOTFOUND");
    flags.push(`--host-resolver-rules=MAP ${servers.api} ${target(ports.api)}, MAP ${servers.socket} ${target(ports.socket)}, MAP ${servers.web} ${target(ports.api)}`);
  } else {
    flags.push(`--host-resolver-rules=MAP ${servers.web} 127.0.0.1:${servers.api.split(":")[1]}`);
  }
  return flags;
}

const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** Writes an executable that starts the browser with these flags added; answers its path. */
export function writeBrowserWrapper(path: string, flags: string[], browser = BROWSER): string {
  writeFileSync(path, `#!/bin/sh\nexec ${quote(browser)} "$@" ${flags.map(quote).join(" ")}\n`);
  chmodSync(path, 0o755);
  return path;
}

if (require.main === module) {
  // The local run's browser: `npx tsx devnet/browser.ts <path>` writes it and prints the path.
  const path = process.argv[2];
  if (!path) throw new Error("usage: devnet/browser.ts <wrapper path>");
  process.stdout.write(writeBrowserWrapper(path, browserFlags()) + "\n");
}
