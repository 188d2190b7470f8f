// sv-test-fake: test support for the app operations; imported only by tests, never by the app.
import { vi } from "vitest";
import { generateRecoveryPhrase } from "../../crypto/recoveryPhrase";
import { directoryRecord } from "../../protocol/direct/messagingSendTestKit";
import type { RelayRequestError } from "../../relay/core/relayError";
import type {
  DirectoryRecord,
  IdentityAssurance,
  IdentityPin,
} from "../../relay/identityLog/identityLogStatements";
import type { Identity } from "../../storage/identityStore";
import { identityFromPhrase } from "./accountOperations";
import type { AccountRelay } from "./accountRelay";

/** A complete, unlocked identity with fresh keys. */
export function makeIdentity(fields: Partial<Identity> = {}): Identity {
  // The spread comes last, so a test overrides just the fields it cares about, for example
  // `recovery_backup_completed: false`. Each call generates its own phrase, so two identities in
  // one test don't share keys.
  return identityFromPhrase(generateRecoveryPhrase(), {
    account_number: "ABCDEFGHJKLMNPQR",
    created_at: "2026-12-01T00:00:00.000Z",
    recovery_backup_completed: true,
    ...fields,
  });
}

/** A failed relay request as the relay client rejects with it. */
export function relayFailure(
  kind: RelayRequestError["relayHttp"]["kind"],
  status: number | null = null,
  detail?: unknown,
): RelayRequestError {
  // A plain Error with the relay's fields attached; `relayHttp.message` repeats the error's own
  // message, so both read the same.
  const error = new Error(`relay ${kind}`) as RelayRequestError;
  error.relayHttp = { kind, message: error.message, status, code: null };
  // Without a status there is no `response` at all. With status 409 and detail "taken", `data` is
  // `{ detail: "taken" }`; with the status alone it is an empty object.
  if (status !== null) error.response = { status, data: detail === undefined ? {} : { detail } };
  return error;
}

/**
 * Holds just these three fields, hence the cast through `unknown`: code that reads another field
 * of the assurance gets undefined.
 */
export function assuranceFor(identityId: string, treeSize = 1, status = "verified"): IdentityAssurance {
  return {
    status,
    identity_id: identityId,
    checkpoint: { tree_size: treeSize },
  } as unknown as IdentityAssurance;
}

/**
 * The event hash is built from the id and the sequence, "hash-identity-1-1" by default, so pins of
 * different sequences differ in it. The signing and ML-KEM keys are fixed words that match no
 * generated identity.
 */
export function pinFor(boxPub: string, identityId = "identity-1", sequence = 1): IdentityPin {
  return {
    identity_id: identityId,
    identity_sequence: sequence,
    identity_event_hash: `hash-${identityId}-${sequence}`,
    box_pub: boxPub,
    sign_pub: "sign",
    mlkem_public_key: "mlkem",
    checkpoint: { tree_size: 1 } as IdentityPin["checkpoint"],
    witnessed: false,
  };
}

/** A directory record of a registered, enrolled identity. */
export function directoryRecordFor(
  identity: Identity,
  fields: Partial<DirectoryRecord> = {},
): DirectoryRecord {
  // The account number differs from the one makeIdentity sets and equals the one stubRelay
  // registers, so a test can tell which side a number came from. Overriding `identity_id` alone
  // leaves the assurance on "identity-1"; override both to keep them in step.
  return directoryRecord(identity, {
    account_number: "RELAYNUMBERAAAAA",
    identity_id: "identity-1",
    identity_assurance: assuranceFor("identity-1"),
    ...fields,
  });
}

/** A relay that accepts everything; each call is a mock to script or inspect. */
export function stubRelay() {
  // `satisfies` checks the stub against AccountRelay yet keeps the mock types, so tests can still
  // script each call. `lookupIdentity` has no implementation and returns undefined, not a promise,
  // until a test gives it one.
  return {
    hasRelay: vi.fn(() => true),
    registerIdentity: vi.fn<AccountRelay["registerIdentity"]>(async (args) => ({
      box_pub: args.box_pub,
      username: args.username ?? null,
      display_name: args.display_name ?? null,
      account_number: "RELAYNUMBERAAAAA",
      discoverable_by_username: true,
    })),
    enrollIdentityV2: vi.fn<AccountRelay["enrollIdentityV2"]>(async () => assuranceFor("identity-1")),
    verifyIdentityAssurance: vi.fn<AccountRelay["verifyIdentityAssurance"]>(async (record) =>
      pinFor(String(record.box_pub), String(record.identity_id ?? "identity-1")),
    ),
    lookupIdentity: vi.fn<AccountRelay["lookupIdentity"]>(),
    upgradeKeys: vi.fn<AccountRelay["upgradeKeys"]>(async () => undefined),
    checkUsername: vi.fn<AccountRelay["checkUsername"]>(async () => ({ available: true, reason: "" })),
    setUsername: vi.fn<AccountRelay["setUsername"]>(async (args) => ({ username: args.username ?? null })),
    rotateAccountNumber: vi.fn<AccountRelay["rotateAccountNumber"]>(async () => ({
      account_number: "NEWNUMBERAAAAAAA",
      previous: "ABCDEFGHJKLMNPQR",
    })),
    setDiscoverability: vi.fn<AccountRelay["setDiscoverability"]>(async () => undefined),
    deleteAccount: vi.fn<AccountRelay["deleteAccount"]>(async () => undefined),
  } satisfies AccountRelay;
}

/**
 * Derived from the function, so it keeps the mock methods that AccountRelay itself lacks.
 */
export type StubRelay = ReturnType<typeof stubRelay>;

/** The provider's identity slot, in a plain variable. */
export function identitySlot(initial: Identity | null = null) {
  // Both functions close over this variable, so getIdentity sees the latest identity set.
  let current = initial;
  return {
    getIdentity: () => current,
    setIdentity: vi.fn((next: Identity) => {
      current = next;
    }),
  };
}
