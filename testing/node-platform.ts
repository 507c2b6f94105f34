import { SystemClock } from "../platform/clock";
import { NodeDisk } from "../platform/disk";
import { UndiciHttp } from "../platform/http";
import { NodeProcesses } from "../platform/processes";
import { installPlatform, type Platform } from "../platform/registry";
import { CaptureLog } from "./capture-log";

/**
 * Installs the plain Node adapters (clock, disk, HTTP, processes) and a capturing log,
 * plus any fakes given. Answers the log and the function that restores the previous entries.
 */
export function installNodePlatform(fakes: Partial<Platform> = {}): { log: CaptureLog; restore: () => void } {
  const log = new CaptureLog();
  const restore = installPlatform({
    clock: new SystemClock(),
    disk: new NodeDisk(),
    http: new UndiciHttp(),
    processes: new NodeProcesses(),
    log,
    ...fakes,
  });
  return { log, restore };
}
