import { reserveTurnPort, turnPortFree } from "../scripts/turnProbe.mjs";

/** Thrown where the relay cannot run a TURN server of its own: it says why and exits. */
export class TurnUnavailable extends Error {}

/**
 * The TURN port to hand to the clients: the one asked for while it is free. Another server
 * holding it would take the calls and refuse our credentials, so a port named on the command
 * line stops the start, and the default gives way to a free port.
 */
export async function chooseTurnPort(host: string, requested: number, named: boolean): Promise<number> {
  if (await turnPortFree(host, requested)) return requested;
  if (named) {
    throw new TurnUnavailable(
      `Another server already holds the TURN port ${requested}, so calls would fail. Stop it or choose another --turn-port.`,
    );
  }
  const port = await reserveTurnPort(host);
  console.log(
    `Another server already holds the TURN port ${requested}; the TURN server for calls takes ${port}.`,
  );
  return port;
}
