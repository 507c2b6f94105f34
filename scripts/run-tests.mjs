// Finds every *.test.ts outside node_modules and dist and runs them on Node's test runner through tsx.
// Arguments narrow the run to files whose path contains one of them.
// Node's listing reporter ends its output with the failing tests, so a run's last lines say what failed.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const skip = new Set(["node_modules", "dist", ".git", ".devnet", ".run"]);

function find(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (skip.has(entry.name)) continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) find(full, out);
    else if (entry.name.endsWith(".test.ts")) out.push(relative(root, full));
  }
  return out;
}

const filters = process.argv.slice(2);
const files = find(root, []).filter((file) => filters.length === 0 || filters.some((f) => file.includes(f))).sort();
if (files.length === 0) {
  console.error("no test files found");
  process.exit(1);
}
const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
// Each test and each hook has a time limit of its own (test-limits.mjs); a file has none, so a
// file of many slow cases is never cut off while its cases keep within theirs.
const limits = new URL("test-limits.mjs", import.meta.url).href;
const result = spawnSync(
  process.execPath,
  ["--import", "tsx", "--import", limits, "--test", "--test-reporter=spec", `--test-concurrency=${concurrency}`, ...files],
  { cwd: root, stdio: "inherit", env: { ...process.env, NODE_NO_WARNINGS: "1" } },
);
process.exit(result.status ?? 1);
