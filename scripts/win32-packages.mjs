// Puts the Windows x64 builds of the installed native packages beside the Linux ones, at the
// lock file's versions, so that a Windows node run from this folder loads them.
// Usage: node scripts/win32-packages.mjs CACHE_DIR
// Each package file comes from the registry once (npm pack), is kept in CACHE_DIR and is checked
// against the lock file's integrity before it is unpacked. Exits with 3 when the registry cannot
// be reached.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const cache = process.argv[2];
if (!cache) {
  console.error("usage: node scripts/win32-packages.mjs CACHE_DIR");
  process.exit(2);
}
const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8"));

/** The Windows x64 packages of the lock file that an installed package asks for (development tools left out). */
function wanted() {
  const out = [];
  for (const [where, entry] of Object.entries(lock.packages ?? {})) {
    if (!where.startsWith("node_modules/") || entry.dev) continue;
    if (!entry.os?.includes("win32") || !entry.cpu?.includes("x64")) continue;
    const name = where.slice("node_modules/".length);
    const owner = Object.entries(lock.packages).find(([, e]) => e.optionalDependencies?.[name]);
    if (owner && !existsSync(join(root, owner[0]))) continue;
    out.push({ name, version: entry.version, integrity: entry.integrity, where: join(root, where) });
  }
  return out;
}

function installedVersion(folder) {
  try {
    return JSON.parse(readFileSync(join(folder, "package.json"), "utf8")).version;
  } catch {
    return null;
  }
}

function matches(file, integrity) {
  const [algorithm, digest] = integrity.split("-", 2);
  return createHash(algorithm).update(readFileSync(file)).digest("base64") === digest;
}

for (const pkg of wanted()) {
  if (installedVersion(pkg.where) === pkg.version) continue;
  const file = join(cache, `${pkg.name.replace("/", "+")}-${pkg.version}.tgz`);
  if (!existsSync(file) || !matches(file, pkg.integrity)) {
    mkdirSync(cache, { recursive: true });
    const scratch = mkdtempSync(join(cache, "pack-"));
    try {
      let packed;
      try {
        packed = execFileSync("npm", ["pack", `${pkg.name}@${pkg.version}`, "--silent", "--pack-destination", scratch], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim().split("\n").at(-1);
      } catch {
        // Exit code 3: the registry could not be reached, which the Windows run reports as a skip.
        console.error(`${pkg.name}@${pkg.version} could not be fetched from the npm registry`);
        rmSync(scratch, { recursive: true, force: true });
        process.exit(3);
      }
      renameSync(join(scratch, packed), file);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
    if (!matches(file, pkg.integrity)) {
      rmSync(file, { force: true });
      throw new Error(`${pkg.name}@${pkg.version}: the package file does not match the lock file's integrity`);
    }
  }
  rmSync(pkg.where, { recursive: true, force: true });
  mkdirSync(pkg.where, { recursive: true });
  execFileSync("tar", ["-xzf", file, "-C", pkg.where, "--strip-components=1"]);
  console.log(`windows: ${pkg.name}@${pkg.version} beside the Linux build`);
}
