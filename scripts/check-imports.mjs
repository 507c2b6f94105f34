// Holds the import arrows of the project:
//   main/     -> services, platform interfaces (never devnet/, testing/)
//   services  -> other services, platform interfaces; never main/
//   platform/ -> Node and libraries only
//   pages     -> nothing at run time (classic scripts; the page type check enforces it)
//   no production module imports devnet/, testing/ or bench/
// and that only main/index names a platform adapter (a class that implements a platform interface).
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(fileURLToPath(new URL("..", import.meta.url)));
/** A path inside the project with "/" between its names, on every system. */
const slashed = (path) => path.split(sep).join("/");
const skip = new Set(["node_modules", "dist", ".git", ".devnet", ".run"]);
const files = [];
(function walk(dir) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (skip.has(e.name)) continue;
    const full = join(dir, e.name);
    if (e.isDirectory()) walk(full);
    else if (/\.(ts|mts|cts)$/.test(e.name) && !e.name.endsWith(".d.ts")) files.push(relative(root, full).split(sep).join("/"));
  }
})(root);

const SERVICES = ["src/config", "src/services", "src/updater", "src/minecraft"];
const isTest = (f) => f.endsWith(".test.ts");
const isTooling = (f) => /^(devnet|testing|bench|scripts)\//.test(f);
const kind = (f) => {
  if (f === "main.ts" || f.startsWith("main/")) return "main";
  if (SERVICES.some((s) => f.startsWith(s + "/") || f === s + ".ts")) return "service";
  if (f.startsWith("platform/")) return "platform";
  return "other";
};

const adapters = new Set();
for (const f of files.filter((f) => f.startsWith("platform/") && !isTest(f))) {
  for (const m of readFileSync(join(root, f), "utf8").matchAll(/export class (\w+)[^{]*\bimplements\b/g)) adapters.add(m[1]);
}

const problems = [];
const importRe = /^\s*(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*["']([^"']+)["']/gm;
for (const f of files) {
  if (isTest(f) || isTooling(f)) continue;
  const src = readFileSync(join(root, f), "utf8");
  for (const m of src.matchAll(importRe)) {
    const typeOnly = Boolean(m[2]);
    const specifier = m[4];
    if (!specifier.startsWith(".")) continue;
    const target = slashed(relative(root, resolve(dirname(join(root, f)), specifier)));
    const from = kind(f);
    const to = kind(target);
    if (/^(devnet|testing|bench)(\/|$)/.test(target)) problems.push(`${f}: imports ${target} (tooling)`);
    if (from === "service" && to === "main") problems.push(`${f}: a service imports main/ (${target})`);
    if (from === "platform" && to !== "platform") problems.push(`${f}: platform/ imports ${target}`);
    if (!typeOnly && to === "platform" && f !== "main/index.ts" && from !== "platform") {
      const names = m[3].replace(/[{}]/g, "").split(",").map((n) => n.trim().replace(/^type\s+/, "").split(/\s+as\s+/)[0]).filter(Boolean);
      for (const n of names) if (adapters.has(n)) problems.push(`${f}: names the adapter ${n}; only main/index picks adapters`);
    }
  }
}
if (problems.length) {
  console.error("import rules broken:\n" + problems.map((p) => "  " + p).join("\n"));
  process.exit(1);
}
console.log(`import rules hold (${files.length} files)`);
