import { after, afterEach, before, beforeEach, mock } from "node:test";
import { type ApiStandIn, startApiStandIn } from "../devnet/api";
import { type Clock, SystemClock } from "../platform/clock";
import { installPlatform } from "../platform/registry";
import { CaptureLog } from "./capture-log";
import { FakeCredentials } from "./fake-credentials";

export interface ApiHarness {
  standIn: ApiStandIn;
  store: FakeCredentials;
  log: CaptureLog;
}

/**
 * Registers the hooks of a test file that talks to the API stand-in: one stand-in for
 * the file, and per test a fake credential store and a capturing log, which must hold
 * none of the stand-in's passwords, e-mail addresses or tokens when the test ends.
 */
export function useApiStandIn(makeClock: () => Clock = () => new SystemClock()): ApiHarness {
  const harness = {} as ApiHarness;
  let restore = () => {};
  before(async () => {
    harness.standIn = await startApiStandIn();
  });
  after(async () => {
    await harness.standIn.close();
  });
  beforeEach(() => {
    harness.store = new FakeCredentials();
    harness.log = new CaptureLog();
    restore = installPlatform({ credentials: harness.store, log: harness.log, clock: makeClock() });
  });
  afterEach(async () => {
    mock.timers.reset();
    harness.standIn.clearFaults();
    await harness.standIn.accept();
    restore();
    harness.log.assertNoSecrets(harness.standIn.secrets());
  });
  return harness;
}
