// A helper process of a test (a display, a bus, a keyring, the launcher) must not outlive the
// test's own process: should that end without its clean-up (a failure in a hook, the runner's
// end of a lingering file), the child is ended with it.
import type { ChildProcess } from "node:child_process";

export function endsWithThisProcess<T extends ChildProcess>(child: T, signal: NodeJS.Signals = "SIGTERM"): T {
  const end = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  process.once("exit", end);
  child.once("exit", () => process.off("exit", end));
  return child;
}
