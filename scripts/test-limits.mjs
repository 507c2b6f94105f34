// Loaded into every test file's process (--import): gives each test and each hook a time limit
// of its own, so that a slow file is never cut off as a whole, and tells the test's helpers when
// the test that runs now will be given up (testing/deadline.ts), so that their waits end with it.
import { AsyncLocalStorage } from "node:async_hooks";
import { createRequire, syncBuiltinESMExports } from "node:module";

const require = createRequire(import.meta.url);
// The preload reaches every process that a test starts with Node's own flags too; only a test
// file's process is given limits (touching the test runner elsewhere would make it report).
const isTestFile = /\.test\.[cm]?[jt]s$/.test(process.argv[1] ?? "");
const nodeTest = isTestFile ? require("node:test") : null;

/** Milliseconds a test, or a hook, may take before it fails as timed out. */
const LIMIT_MS = Number(process.env.QUORVA_TEST_LIMIT_MS) || 240_000;
const deadlines = new AsyncLocalStorage();
// The helpers read it through the global object: they may be loaded as another module instance.
globalThis[Symbol.for("quorva.test-deadline")] = () => deadlines.getStore();

/** The same function, run with its deadline known; the arity is kept (a second parameter asks for `done`). */
function timed(fn, limit) {
  if (typeof fn !== "function") return fn;
  const run = (self, args) => deadlines.run(Date.now() + limit, () => fn.apply(self, args));
  return fn.length >= 2
    ? function (context, done) {
        return run(this, [context, done]);
      }
    : function (...args) {
        return run(this, args);
      };
}

/** test/it: (name?, options?, fn?) with the limit as the default time-out. */
function limitedTest(original) {
  const wrapped = function (...args) {
    const fnAt = args.findIndex((arg) => typeof arg === "function");
    const optionsAt = args.findIndex((arg) => arg !== null && typeof arg === "object");
    const options = optionsAt === -1 ? {} : { ...args[optionsAt] };
    if (options.timeout === undefined) options.timeout = LIMIT_MS;
    const fn = fnAt === -1 ? undefined : timed(args[fnAt], options.timeout);
    const name = typeof args[0] === "string" ? [args[0]] : [];
    return original.call(this, ...name, options, ...(fn ? [fn] : []));
  };
  for (const key of ["skip", "todo", "only"]) if (typeof original[key] === "function") wrapped[key] = original[key];
  return wrapped;
}

/** before/after/beforeEach/afterEach: (fn, options?) with the limit as the default time-out. */
function limitedHook(original) {
  return function (fn, options = {}) {
    const limit = options.timeout ?? LIMIT_MS;
    return original.call(this, timed(fn, limit), { ...options, timeout: limit });
  };
}

if (nodeTest) {
  // A file whose tests have all ended but whose process stays (a server, a timer or a child left
  // running) would hold the whole run: it is told and ended a while after its last hook.
  const LINGER_MS = 120_000;
  nodeTest.after(() => {
    setTimeout(() => {
      process.stderr.write(`⚠️ ${process.argv[1] ?? "a test file"}: its tests have ended, its process has not after ${LINGER_MS} ms (something left running); ended\n`);
      process.exit();
    }, LINGER_MS).unref();
  });

  const test = limitedTest(nodeTest.test);
  nodeTest.test = test;
  nodeTest.it = test;
  for (const key of ["before", "after", "beforeEach", "afterEach"]) nodeTest[key] = limitedHook(nodeTest[key]);
  syncBuiltinESMExports();
}
