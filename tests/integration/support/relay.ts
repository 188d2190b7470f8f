import { afterAll, beforeAll, beforeEach } from "vitest";
import { startTestRelay, type TestRelay } from "../../../devrelay/testHarness";
import { parseErrorDetail, replyDetail } from "../../../frontend/relay/relayError";
import { clearRelayOverride, setRelayOverride } from "../../../frontend/relay/relayOrigin";
import { rejectionOf } from "../../../frontend/relay/testKit";
import { resetStorage } from "../../../frontend/storage/testKit";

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

/** The status and detail code a relay call was refused with; fails when the call succeeds. */
export async function refusalOf(
  call: Promise<unknown>,
): Promise<{ status: number | null; code: string | null }> {
  const error = await rejectionOf(call);
  return { status: error.relayHttp.status, code: parseErrorDetail(replyDetail(error)).code };
}
