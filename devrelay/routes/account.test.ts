/*
 * Runs the client's own account calls against a relay to pin down when an account's ML-KEM key may
 * change. Once the account is enrolled, a different key is refused but the same key may be sent
 * again; before enrolment the key can be replaced. Each test makes its own client, and identity
 * lookups confirm what the relay stored.
 */
import { describe, expect, it } from "vitest";
import { registerIdentity, upgradeKeys } from "../../frontend/relay/endpoints/accountApi";
import { lookupIdentity } from "../../frontend/relay/identityLog/identityLogApi";
import {
  newClient,
  registerAndEnrol,
  registerClient,
  signedBy,
} from "../../tests/integration/support/clients";
import { refusalOf, relayPerFile } from "../../tests/integration/support/relay";

relayPerFile();

/**
 * Takes the key of a fresh client, so it differs from the one the account holds.
 */
const otherMlkemKey = () => newClient().mlkem.publicKey;

describe("the ML-KEM key of an enrolled account", () => {
  it("is not replaced by a key upgrade or a registration, and the account stays enrolled", async () => {
    const alice = newClient();
    const enrolled = await registerAndEnrol(alice);
    const attempts = [
      upgradeKeys({ ...signedBy(alice), mlkem_public_key: otherMlkemKey() }),
      registerIdentity({
        box_pub: alice.box.publicKey,
        sign_pub: alice.sign.publicKey,
        sign_secret: alice.sign.secretKey,
        mlkem_public_key: otherMlkemKey(),
      }),
    ];
    for (const attempt of attempts) {
      expect(await refusalOf(attempt)).toEqual({ status: 409, code: "identity_enrolled" });
    }
    // The refusals alone would not show that nothing was written, so the record is read back.
    const record = await lookupIdentity(alice.box.publicKey);
    expect(record.mlkem_public_key).toBe(alice.mlkem.publicKey);
    expect(record.identity_id).toBe(enrolled.identity_id);
    expect(record.identity_assurance?.status).toBe("verified");
  });

  it("can still be sent again unchanged (a restore), with new envelope versions", async () => {
    const bob = newClient();
    await registerAndEnrol(bob);
    await registerClient(bob);
    // The unchanged key passes the check that refuses other keys, so the new versions are saved.
    await upgradeKeys({
      ...signedBy(bob),
      mlkem_public_key: bob.mlkem.publicKey,
      supported_envelope_versions: [4, 5],
    });
    const record = await lookupIdentity(bob.box.publicKey);
    expect(record.supported_envelope_versions).toEqual([4, 5]);
    expect(record.identity_assurance?.status).toBe("verified");
  });

  it("of keys never enrolled can be replaced", async () => {
    const carol = newClient();
    // Carol registers but does not enrol, so her key is not yet fixed.
    await registerClient(carol);
    const next = otherMlkemKey();
    await upgradeKeys({ ...signedBy(carol), mlkem_public_key: next });
    expect((await lookupIdentity(carol.box.publicKey)).mlkem_public_key).toBe(next);
  });
});
