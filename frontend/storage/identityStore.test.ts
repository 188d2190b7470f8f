/*
 * Drives saveIdentity and loadIdentity through the database and checks both the identity that
 * comes back and the raw rows left behind. Storage is reset before each test; a test that needs
 * encryption at rest sets the applied mark and then an active database key, and that shared state
 * decides which secrets entry a save writes. Identities stored whole are put straight into the
 * store, because saveIdentity always splits the secrets from the public record.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { getDB } from "./db";
import { setActiveDbk } from "./fieldCrypto";
import { type Identity, loadIdentity, saveIdentity } from "./identityStore";
import { localStore } from "./keyValueStore";
import { STORED_KEYS } from "./localKeys";
import { resetStorage } from "./testKit";

/**
 * The profile fields hold values that publicIdentityRecord keeps: a show flag is false because a
 * true one is dropped. A save and load can therefore be compared with this same object. Each
 * secret key has its own fill byte, so swapped keys would show.
 */
const identity: Identity = {
  box: { publicKey: "Ym94", secretKey: new Uint8Array(32).fill(1) },
  sign: { publicKey: "c2ln", secretKey: new Uint8Array(64).fill(2) },
  mlkem: { publicKey: "bWxrZW0=", secretKey: new Uint8Array(2400).fill(3) },
  mnemonic: "one two three four five six seven eight nine ten eleven twelve",
  display_name: "Ann",
  username: "ann",
  account_number: "ABCDEFGHJKLMNPQR",
  _account_number_derived: true,
  created_at: "2026-01-01T00:00:00.000Z",
  recovery_backup_completed: false,
  discoverable_by_username: false,
  presence_status: "silent",
  local_avatar_data_url: "data:image/png;base64,AAAA",
  profile_about: "hi",
  profile_show_about: false,
  profile_card_density: "compact",
  identity_enrolled: true,
  identity_sequence: 4,
  identity_assurance: { level: "log" },
};

async function entries() {
  const db = await getDB();
  return {
    self: (await db.get("identity", "self")) as Record<string, unknown>,
    enc: await db.get("identity", "secrets_enc"),
    dev: await db.get("identity", "secrets_dev"),
  };
}

beforeEach(resetStorage);

describe("identity store", () => {
  it("saves and loads every field while off, with a public self and a device-key secrets entry", async () => {
    await saveIdentity(identity);
    const stored = await entries();
    expect(stored.self.mnemonic).toBeUndefined();
    expect(stored.self.box).toEqual({ publicKey: "Ym94" });
    expect(stored.self.mlkem).toEqual({ publicKey: "bWxrZW0=" });
    expect(typeof stored.dev).toBe("string");
    expect(stored.enc).toBeUndefined();
    expect(await loadIdentity()).toEqual(identity);
  });

  it("moves the secrets to the database-key entry once encryption at rest is on", async () => {
    await saveIdentity(identity);
    // The first save left a secrets_dev entry; with the mark and the key set, the second writes
    // secrets_enc and deletes secrets_dev in the same transaction.
    localStore.set(STORED_KEYS.encryptionAtRestApplied.name, "1");
    setActiveDbk(new Uint8Array(32).fill(9));
    await saveIdentity(identity);
    const stored = await entries();
    expect([typeof stored.enc, stored.dev]).toEqual(["string", undefined]);
    expect(await loadIdentity()).toEqual(identity);
  });

  // Each row patches the fixture and lists only the fields to check. In the code point row, 499
  // letters, the emoji and the y make 501 code points but 502 UTF-16 units: cutting at 500 code
  // points drops only the y, while cutting at 500 units would keep half of the emoji.
  it.each([
    ["about", { profile_about: `  ${"x".repeat(600)}  ` }, { profile_about: "x".repeat(500) }],
    ["blank about", { profile_about: "   " }, { profile_about: undefined }],
    [
      "about by code points",
      { profile_about: `${"x".repeat(499)}😀y` },
      { profile_about: `${"x".repeat(499)}😀` },
    ],
    ["emoji about", { profile_about: "🙂".repeat(600) }, { profile_about: "🙂".repeat(500) }],
    ["shown avatar", { profile_show_avatar: true }, { profile_show_avatar: undefined }],
    ["empty presence", { presence_status: "" }, { presence_status: "available" }],
    ["empty avatar", { local_avatar_data_url: "" }, { local_avatar_data_url: undefined }],
    ["unset discoverability", { discoverable_by_username: undefined }, { discoverable_by_username: true }],
    ["comfortable density", { profile_card_density: undefined }, { profile_card_density: undefined }],
  ])("normalises the %s on save", async (_name, patch, expected) => {
    await saveIdentity({ ...identity, ...patch } as Identity);
    const { self } = await entries();
    for (const [key, value] of Object.entries(expected)) expect(self[key]).toEqual(value);
  });

  it("saves an identity without ML-KEM keys without them", async () => {
    const { mlkem: _mlkem, ...withoutMlkem } = identity;
    await saveIdentity(withoutMlkem);
    expect((await entries()).self).not.toHaveProperty("mlkem");
    expect(await loadIdentity()).toEqual(withoutMlkem);
  });

  // The ML-KEM key stays as bytes while the other two are text, so both kinds of value that
  // storedKeyBytes accepts are covered.
  it("loads a whole identity of an earlier version with its Base64 keys as bytes, leaving the record as stored", async () => {
    const text = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
    const whole = {
      ...identity,
      box: { publicKey: "Ym94", secretKey: text(identity.box.secretKey as Uint8Array) },
      sign: { publicKey: "c2ln", secretKey: text(identity.sign.secretKey as Uint8Array) },
      mlkem: identity.mlkem,
    };
    // With no secrets entry beside it, loadIdentity has nothing to open and takes the
    // wholeIdentity path.
    await (await getDB()).put("identity", whole, "self");
    const loaded = (await loadIdentity()) as Identity;
    expect(loaded).toEqual(identity);
    expect(loaded.box.secretKey).toBeInstanceOf(Uint8Array);
    expect((await entries()).self).toEqual(whole);
  });

  it("gives the failed locked form for a whole identity whose key text does not decode", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // The decoding error is thrown inside loadIdentity's try block, so the caller gets the locked
    // form with cryptoError instead of a rejection.
    await (await getDB()).put(
      "identity",
      { ...identity, box: { publicKey: "Ym94", secretKey: "not base64!" } },
      "self",
    );
    expect(await loadIdentity()).toMatchObject({
      box: { publicKey: "Ym94", secretKey: null },
      cryptoLocked: true,
      cryptoError: true,
    });
    errors.mockRestore();
  });

  it.each([
    ["in capitals", "BUSY", "busy"],
    ["unknown", "away", "available"],
    ["missing", undefined, "available"],
  ])("loads a stored presence status %s as a known one", async (_case, stored, expected) => {
    // Put directly because the check belongs to the load: saveIdentity replaces only an empty or
    // missing status and would store "away" as it is.
    await (await getDB()).put("identity", { ...identity, presence_status: stored }, "self");
    expect((await loadIdentity())?.presence_status).toBe(expected);
  });

  it.each(["off", "on"])(
    "keeps the keys of a whole identity without a phrase when it is saved again (%s)",
    async (state) => {
      if (state === "on") {
        localStore.set(STORED_KEYS.encryptionAtRestApplied.name, "1");
        setActiveDbk(new Uint8Array(32).fill(9));
      }
      const { mnemonic: _phrase, mlkem: _mlkem, ...keys } = identity;
      await (await getDB()).put("identity", keys, "self");
      const loaded = (await loadIdentity()) as Identity;
      // This save strips the keys from "self", so the secrets entry becomes their only copy. If
      // identitySecrets gave null for want of a phrase, the keys would be lost here.
      await saveIdentity({ ...loaded, display_name: "Renamed" });
      const reloaded = (await loadIdentity()) as Identity;
      expect([reloaded.box.secretKey, reloaded.sign.secretKey]).toEqual([
        identity.box.secretKey,
        identity.sign.secretKey,
      ]);
      expect(reloaded.display_name).toBe("Renamed");
      expect((await entries()).self.box).toEqual({ publicKey: "Ym94" });
    },
  );

  it("fails while locked before writing, and never overwrites secrets with a locked identity", async () => {
    localStore.set(STORED_KEYS.encryptionAtRestApplied.name, "1");
    setActiveDbk(new Uint8Array(32).fill(9));
    await saveIdentity(identity);
    setActiveDbk(null);
    // assertWritable and sealSecret both come before the write transaction, so a rejection from
    // either leaves the stored rows as they were.
    await expect(saveIdentity(identity)).rejects.toThrow("Database is locked");
    const locked = (await loadIdentity()) as Identity;
    expect(locked).toMatchObject({ cryptoLocked: true, mnemonic: null, mlkem: { publicKey: "bWxrZW0=" } });
    setActiveDbk(new Uint8Array(32).fill(9));
    // The database key is back, but the object still carries cryptoLocked, so identitySecrets
    // returns null and only "self" is rewritten.
    await saveIdentity({ ...locked, display_name: "Renamed" });
    expect(await loadIdentity()).toEqual({ ...identity, display_name: "Renamed" });
  });

  it("writes the public record and the secrets in one transaction", async () => {
    await saveIdentity(identity);
    const before = await entries();
    // The delete is the last step of a save, after both puts, so failing there shows that the puts
    // are rolled back too.
    const deleteSpy = vi.spyOn(IDBObjectStore.prototype, "delete").mockImplementationOnce(() => {
      throw new Error("disk full");
    });
    try {
      await expect(saveIdentity({ ...identity, display_name: "Other", mnemonic: "changed" })).rejects.toThrow(
        "disk full",
      );
    } finally {
      deleteSpy.mockRestore();
    }
    expect(await entries()).toEqual(before);
  });
});
