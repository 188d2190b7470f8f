import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { startTestRelay, type TestRelay } from "../../../devrelay/testHarness";
import { clearRelayOverride, setRelayOverride } from "../../../frontend/relay/client/relayOrigin";
import { parseErrorDetail, replyDetail } from "../../../frontend/relay/core/relayError";
import { rejectionOf } from "../../../frontend/relay/core/testKit";
import { type LogLine, setLogSink } from "../../../frontend/storage/errorLog";
import { resetStorage } from "../../../frontend/storage/testKit";
import { settleActiveDevice } from "./devices";

/**
 * One relay for the whole test file, with every case starting from empty client stores pointed
 * at it. Returns the relay; call the getter inside hooks and cases, once the relay has started.
 */
export function relayPerFile(): () => TestRelay {
  let relay: TestRelay | undefined;
  beforeAll(async () => {
    relay = await startTestRelay();
  });
  afterAll(async () => {
    clearRelayOverride();
    await relay?.close();
  });
  beforeEach(async () => {
    await resetStorage();
    setRelayOverride(current().url);
  });
  function current(): TestRelay {
    if (!relay) throw new Error("the test relay has not started");
    return relay;
  }
  return current;
}

/** What a file of device tests shares: its relay and what the clients logged. */
export interface DeviceRelay {
  /** The relay; call it inside hooks and cases, once the relay has started. */
  readonly relay: () => TestRelay;
  /** The clients' log lines, kept rather than printed; a case may empty it. */
  readonly logged: string[];
}

/**
 * One relay for a file of device tests (see ./devices): the clients' failures, some of them
 * caused on purpose, go to `logged` as `keep` writes them (by default the line's parts joined),
 * every case's faults are cleared after it, and the active device's background work ends
 * before the relay closes. Hooks the file adds after this call run inside these.
 */
export function relayForDevices(keep: (line: LogLine) => string = (line) => line.join(" ")): DeviceRelay {
  let relay: TestRelay | undefined;
  const logged: string[] = [];
  beforeAll(async () => {
    setLogSink((line) => logged.push(keep(line)));
    relay = await startTestRelay();
  });
  afterEach(() => {
    relay?.faults.clearFaults();
  });
  afterAll(async () => {
    await settleActiveDevice();
    await relay?.close();
  });
  function current(): TestRelay {
    if (!relay) throw new Error("the test relay has not started");
    return relay;
  }
  return { relay: current, logged };
}

/** The status and detail code a relay call was refused with; fails when the call succeeds. */
export async function refusalOf(
  call: Promise<unknown>,
): Promise<{ status: number | null; code: string | null }> {
  const error = await rejectionOf(call);
  return { status: error.relayHttp.status, code: parseErrorDetail(replyDetail(error)).code };
}
