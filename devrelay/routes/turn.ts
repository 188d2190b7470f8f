import { createHmac, randomBytes } from "node:crypto";
import { wipeBytes } from "../../frontend/crypto/bytes";
import { SIGNING_PURPOSES } from "../../frontend/relay/requestSigningTexts";
import type { RelayContext, RouteModule } from "../context";
import { migrateIdentityStore } from "../identityStore";
import { signedAccount } from "../signedRequest";
import { kvGetOrCreate, type RelayStorage } from "../storage";
import { readBody } from "../validate";

/**
 * POST /turn_credentials: short-lived credentials for the TURN server in the REST form that
 * TURN servers check on their own (username "<expiry>:<id>", credential the Base64 HMAC-SHA1
 * of the username under the secret both share), so the relay and the TURN server never talk.
 */

/** Lifetime of one set of credentials. */
export const TURN_CREDENTIAL_TTL_SECONDS = 3600;
export const TURN_PORT = 3478;
/** The relay setting holding the secret shared with the TURN server; made on first use. */
export const TURN_SECRET_KEY = "turn.shared_secret";
const TURN_SECRET_BYTES = 32;

/** The shared secret: generated once and kept in the relay's database. */
export function turnSharedSecret(storage: RelayStorage): Uint8Array {
  return kvGetOrCreate(storage, TURN_SECRET_KEY, () => new Uint8Array(randomBytes(TURN_SECRET_BYTES)));
}

export interface TurnCredentialsReply {
  readonly ice_servers: readonly {
    readonly urls: readonly string[];
    readonly username: string;
    readonly credential: string;
  }[];
  readonly ttl: number;
}

/** The coturn REST form: the credential is Base64 HMAC-SHA1 of the username under the secret. */
export function turnCredential(secret: Uint8Array, username: string): string {
  return createHmac("sha1", secret).update(username).digest("base64");
}

const HOST_NAME = /^(?:[A-Za-z0-9-]{1,63}\.)*[A-Za-z0-9-]{1,63}$|^\[[0-9A-Fa-f:.]+\]$/;

/** The TURN server runs beside the relay, on the host name the client reached the relay under. */
function turnUrls(hostname: string): string[] {
  if (!HOST_NAME.test(hostname)) return [];
  return [`turn:${hostname}:${TURN_PORT}?transport=udp`, `turn:${hostname}:${TURN_PORT}?transport=tcp`];
}

function mintCredentials(ctx: RelayContext, hostname: string): TurnCredentialsReply {
  const urls = turnUrls(hostname);
  if (urls.length === 0) return { ice_servers: [], ttl: TURN_CREDENTIAL_TTL_SECONDS };
  const expiry = Math.floor(ctx.clock.now() / 1000) + TURN_CREDENTIAL_TTL_SECONDS;
  // A random id, not the account key: the TURN server learns nothing about who relays.
  const username = `${expiry}:${randomBytes(16).toString("hex")}`;
  const secret = turnSharedSecret(ctx.storage);
  try {
    return {
      ice_servers: [{ urls, username, credential: turnCredential(secret, username) }],
      ttl: TURN_CREDENTIAL_TTL_SECONDS,
    };
  } finally {
    wipeBytes(secret);
  }
}

export const registerTurnRoutes: RouteModule = (app, ctx) => {
  migrateIdentityStore(ctx.storage);
  app.post("/turn_credentials", async (request) => {
    signedAccount(ctx, readBody(request.body), "timestamp", SIGNING_PURPOSES.TURN_CREDENTIALS, []);
    return mintCredentials(ctx, request.hostname);
  });
};
