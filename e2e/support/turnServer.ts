// The TURN server of one test worker (or one benchmark run): coturn on the loopback with the
// secret of the relay beside it, so that the relay's credentials open it, on a port of its own,
// relaying through a small port range of its own.
import type { TurnServerAddress } from "../../devrelay/context";
import { turnSecretText, turnSharedSecret } from "../../devrelay/routes/turn";
import type { RelayStorage } from "../../devrelay/storage";
import { wipeBytes } from "../../frontend/crypto/bytes";
import { type RunningCoturn, startCoturn } from "../../scripts/coturn.mjs";
import { reserveTurnPort } from "../../scripts/turnProbe.mjs";

export const TURN_HOST = "127.0.0.1";
/** Relayed ports per server: a few calls' worth, each call taking one per side. */
const RELAY_PORTS = 64;
const RELAY_RANGE_BASE = 49_152;
const RELAY_RANGES = Math.floor((65_535 - RELAY_RANGE_BASE) / RELAY_PORTS);

/** A port free for both TCP and UDP on the TURN host, for the relay to name before the server starts. */
export async function reserveTurnAddress(): Promise<TurnServerAddress> {
  return { host: TURN_HOST, port: await reserveTurnPort(TURN_HOST) };
}

/**
 * Starts coturn at `address` with the TURN secret of the relay whose storage is given. Servers
 * started at once by parallel runs take different relay ranges where they can; coturn skips a
 * port of its range that something else holds.
 */
export async function startTurnServer(
  storage: RelayStorage,
  address: TurnServerAddress,
): Promise<RunningCoturn> {
  const secret = turnSharedSecret(storage);
  const secretText = turnSecretText(secret);
  wipeBytes(secret);
  const range = (address.port * 31 + process.pid) % RELAY_RANGES;
  const minPort = RELAY_RANGE_BASE + range * RELAY_PORTS;
  return startCoturn({
    secret: secretText,
    host: address.host ?? TURN_HOST,
    port: address.port,
    minPort,
    maxPort: minPort + RELAY_PORTS - 1,
  });
}
