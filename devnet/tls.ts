import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

export interface DevnetTls {
  dir: string;
  caCertPath: string;
  key: Buffer;
  cert: Buffer;
}

/** Folder of this run's certificate authority: QUORVA_DEVNET_DIR, else `.devnet` in the project. */
export function devnetDir(): string {
  return resolve(process.env.QUORVA_DEVNET_DIR || join(__dirname, "..", ".devnet"));
}

function openssl(args: string[], cwd: string): void {
  execFileSync("openssl", args, { cwd, stdio: ["ignore", "ignore", "pipe"] });
}

/**
 * A certificate authority made for this run and one server certificate for the
 * loopback names. Tests and the local run trust the authority through
 * NODE_EXTRA_CA_CERTS (and Chromium through its own flag); nothing else does.
 */
export function ensureDevnetTls(dir = devnetDir()): DevnetTls {
  const tlsDir = join(dir, "tls");
  const caCertPath = join(tlsDir, "ca.pem");
  const keyPath = join(tlsDir, "server-key.pem");
  const certPath = join(tlsDir, "server.pem");
  if (!existsSync(certPath)) {
    mkdirSync(tlsDir, { recursive: true });
    openssl(["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "7", "-subj", "/CN=Quorvantille devnet CA",
      "-keyout", "ca-key.pem", "-out", "ca.pem", "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign"], tlsDir);
    openssl(["req", "-newkey", "rsa:2048", "-nodes", "-subj", "/CN=localhost", "-keyout", "server-key.pem", "-out", "server.csr"], tlsDir);
    writeFileSync(join(tlsDir, "server.ext"),
      "basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\nsubjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1\n");
    openssl(["x509", "-req", "-in", "server.csr", "-CA", "ca.pem", "-CAkey", "ca-key.pem", "-CAcreateserial", "-days", "7",
      "-extfile", "server.ext", "-out", "server.pem"], tlsDir);
  }
  return { dir, caCertPath, key: readFileSync(keyPath), cert: readFileSync(certPath) };
}

if (require.main === module) {
  // Prints the authority's path for the shell scripts that export NODE_EXTRA_CA_CERTS.
  process.stdout.write(ensureDevnetTls().caCertPath + "\n");
}
