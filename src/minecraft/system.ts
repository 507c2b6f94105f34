import { release } from "node:os";

/** Operating-system names as the game maker's version rules spell them. */
export type RuleOsName = "windows" | "osx" | "linux";

/**
 * The system the game is installed for, as the version rules and the Java
 * provisioning see it. Host facts (path separators, signals, how processes end)
 * stay those of the machine the code runs on.
 */
export interface TargetSystem {
  /** "windows", "osx", "linux", or undefined on any other system. */
  os: RuleOsName | undefined;
  /** Processor as Node names it: "x64", "arm64", ... */
  arch: string;
  /** The operating system's own release text (on Windows, e.g. "10.0.22631"). */
  release: string;
}

const OS_NAMES: Partial<Record<NodeJS.Platform, RuleOsName>> = { win32: "windows", darwin: "osx", linux: "linux" };

export function ruleOsName(nodePlatform: string): RuleOsName | undefined {
  return OS_NAMES[nodePlatform as NodeJS.Platform];
}

/** The machine this process runs on. */
export function hostSystem(): TargetSystem {
  return { os: ruleOsName(process.platform), arch: process.arch, release: release() };
}

let chosen: TargetSystem | undefined;

/** The target system: the one chosen with `useTargetSystem`, else the host. */
export function targetSystem(): TargetSystem {
  return chosen ?? hostSystem();
}

/** Chooses the target system (a local run or a test acting as Windows); answers the function that puts the previous choice back. */
export function useTargetSystem(system: TargetSystem): () => void {
  const previous = chosen;
  chosen = { ...system };
  return () => {
    chosen = previous;
  };
}
