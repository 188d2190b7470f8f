import { createHmac, randomBytes } from "node:crypto";
import { wipeBytes } from "../../frontend/crypto/bytes";
import { SIGNING_PURPOSES } from "../../frontend/relay/client/requestSigningTexts";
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
/** The standard TURN port, where `npm start` runs its TURN server. */
export const DEFAULT_TURN_PORT = 3478;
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

/**
 * The secret as the TURN server's configuration holds it: TURN servers take the shared secret
 * as a line of text and key the HMAC with its characters, so both sides use its hex form.
 */
export function turnSecretText(secret: Uint8Array): string {
  return Buffer.from(secret.buffer, secret.byteOffset, secret.byteLength).toString("hex");
}

/** The coturn REST form: the credential is Base64 HMAC-SHA1 of the username under the secret's text. */
export function turnCredential(secret: Uint8Array, username: string): string {
  return createHmac("sha1", turnSecretText(secret)).update(username).digest("base64");
}

const HOST_NAME = /^(?:[A-Za-z0-9-]{1,63}\.)*[A-Za-z0-9-]{1,63}$|^\[[0-9A-Fa-f:.]+\]$/;

/**
 * Where the TURN server is: its own host when the relay was given one, else the host name the
 * client reached the relay under (the server runs beside the relay), on the relay's TURN port.
 */
function turnUrls(ctx: RelayContext, requestHost: string): string[] {
  const host = ctx.turn?.host ?? requestHost;
  const port = ctx.turn?.port ?? DEFAULT_TURN_PORT;
  if (!HOST_NAME.test(host)) return [];
  return [`turn:${host}:${port}?transport=udp`, `turn:${host}:${port}?transport=tcp`];
}

/** One set of credentials for the relay's TURN server, as the route hands them out. */
export function mintTurnCredentials(ctx: RelayContext, hostname: string): TurnCredentialsReply {
  const urls = turnUrls(ctx, hostname);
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
    return mintTurnCredentials(ctx, request.hostname);
  });
};
