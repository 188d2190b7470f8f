import type { SecretKey } from "../../crypto/types";
import type { JsonObject } from "../../crypto/wire";
import { postSignedRead } from "../client/relayRequests";
import { SIGNING_PURPOSES } from "../client/requestSigningTexts";
import { recordList } from "../core/relayReply";

export interface TurnCredentials {
  /** Handed to the call engine as they came. */
  readonly ice_servers: readonly JsonObject[];
  /** Lifetime in seconds; 0 when the relay gave none. */
  readonly ttl: number;
}

/** POST "/turn_credentials", timestamp-signed. */
export async function fetchTurnCredentials(
  boxPub: string,
  signSecret: SecretKey | null | undefined,
): Promise<TurnCredentials> {
  const reply = await postSignedRead(
    "/turn_credentials",
    SIGNING_PURPOSES.TURN_CREDENTIALS,
    boxPub,
    signSecret,
  );
  const ttl = typeof reply.ttl === "number" && Number.isFinite(reply.ttl) ? reply.ttl : 0;
  return { ice_servers: recordList(reply.ice_servers) ?? [], ttl };
}
