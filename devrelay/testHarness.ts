import type { Clock } from "./clock";
import type { TurnServerAddress } from "./context";
import type { FaultControls } from "./faults";
import { createRelay, type Relay } from "./relay";
import { MEMORY_DATABASE } from "./storage";

export interface TestRelayOptions {
  /** The built app to serve (browser tests); /api only without it. */
  readonly appDir?: string;
  /** A fake clock for nonce expiry and signature freshness. */
  readonly clock?: Clock;
  /** The TURN server the relay's credentials name (browser tests run one per worker). */
  readonly turn?: TurnServerAddress;
  /** Serve over TLS with this key and certificate (PEM). */
  readonly https?: { readonly key: string; readonly cert: string };
  /** The `code_revision` its transparency document names (a relay off the loopback needs a hex one). */
  readonly codeRevision?: string;
}

export interface TestRelay {
  /** The relay's origin, "http://127.0.0.1:<port>" ("https://…" over TLS); the API is under "/api". */
  readonly url: string;
  readonly relay: Relay;
  /** The fault switches, set directly rather than through "/__test/faults". */
  readonly faults: FaultControls;
  close(): Promise<void>;
}

/** A relay for one test file or worker: any free port on the loopback, in-memory database, test controls on. */
export async function startTestRelay(options: TestRelayOptions = {}): Promise<TestRelay> {
  const relay = await createRelay({ ...options, dbPath: MEMORY_DATABASE, testControls: true });
  try {
    const url = await relay.listen(0, "127.0.0.1");
    return { url, relay, faults: relay.ctx.faults, close: () => relay.close() };
  } catch (error) {
    await relay.close();
    throw error;
  }
}
