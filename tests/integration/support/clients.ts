import {
  deriveIdentityFromRecoveryPhrase,
  generateRecoveryPhrase,
} from "../../../frontend/crypto/recoveryPhrase";
import type { IdentityKeySet } from "../../../frontend/crypto/types";
import { registerIdentity } from "../../../frontend/relay/endpoints/accountApi";
import { verifyIdentityAssurance } from "../../../frontend/relay/identityLog/identityLog";
import { enrollIdentityV2 } from "../../../frontend/relay/identityLog/identityLogApi";

/** A fresh identity, as a new install makes it from a new recovery phrase. */
export function newClient(): IdentityKeySet {
  return deriveIdentityFromRecoveryPhrase(generateRecoveryPhrase());
}

/** The box key and signing secret that signed account requests take. */
export function signedBy(client: IdentityKeySet) {
  return { box_pub: client.box.publicKey, sign_secret: client.sign.secretKey };
}

/** Registers the client's keys with the relay the client is configured for. */
export async function registerClient(client: IdentityKeySet, username?: string) {
  return registerIdentity({
    box_pub: client.box.publicKey,
    sign_pub: client.sign.publicKey,
    sign_secret: client.sign.secretKey,
    display_name: "Tester",
    username,
    mlkem_public_key: client.mlkem.publicKey,
  });
}

/** A registered client. */
export async function registeredClient(username?: string): Promise<IdentityKeySet> {
  const client = newClient();
  await registerClient(client, username);
  return client;
}

/** Registers the client's keys and enrols them in the identity log, as account creation does. */
export async function registerAndEnrol(client: IdentityKeySet, username?: string) {
  await registerClient(client, username);
  const assurance = await enrollIdentityV2({
    box_pub: client.box.publicKey,
    sign_pub: client.sign.publicKey,
    sign_secret: client.sign.secretKey,
    mlkem_public_key: client.mlkem.publicKey,
  });
  await verifyIdentityAssurance({
    box_pub: client.box.publicKey,
    sign_pub: client.sign.publicKey,
    mlkem_public_key: client.mlkem.publicKey,
    identity_id: assurance.identity_id,
    identity_assurance: assurance,
  });
  return assurance;
}
