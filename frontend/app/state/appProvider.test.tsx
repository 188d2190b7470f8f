/*
 * Renders the real provider over real local storage, with a stubbed relay, a fake socket opener
 * and a fast PIN hasher, and follows it through start-up, redraws, locking, unlocking and wiping.
 * Each case writes its stored data first and renders afterwards, because the provider reads
 * storage as it starts. A probe component inside the tree records the context value at every
 * render, and the cases read the latest one through `current()`. Identity and contact reads pass
 * through shared spies, which a case can delay or fail and which are reset before each test. State
 * that arrives after the reveal has to be waited for separately.
 */
import { act, render, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { toastTexts } from "../../../tests/setup/toasts";

import { safetyDigest } from "../../crypto/safetyNumber";
import { emitAppEvent } from "../../platform/events";
import { setupPin } from "../../storage/appLock";
import { CONTACT_MIGRATION_FLAGS } from "../../storage/contactMigrations";
import { listContacts, upsertContact } from "../../storage/contactsStore";
import { upsertConversation } from "../../storage/conversationsStore";
import { getActiveDbk, setupDbk } from "../../storage/dbCrypto";
import { clearLogLines, recentLogLines, setLogSink } from "../../storage/errorLog";
import { type Identity, loadIdentity, saveIdentity } from "../../storage/identityStore";
import { localStore } from "../../storage/keyValueStore";
import { STORED_KEYS } from "../../storage/localKeys";
import { setSetting } from "../../storage/settingsStore";
import { fastPinHasher, resetStorage } from "../../storage/testKit";
import type { AppContextValue } from "./appContext";
import { useAppContext } from "./appContext";
import { AppProvider } from "./appProvider";
import { NO_CALL_ENGINE } from "./appProviderRuntime";
import { BOOT_REVEAL_MS } from "./bootLoad";
import type { CallEngine } from "./callSignalHub";
import { fakeOpener } from "./loopTestKit";
import { directoryRecordFor, makeIdentity, stubRelay } from "./operationsTestKit";
import { useAppState } from "./useAppState";

/**
 * The app lock and the database key are both set up with this PIN. The wrong PIN in the unlock
 * case has to differ from it.
 */
const PIN = "123456";
/**
 * Made anew before each test, so answers and recorded calls do not carry over. A case adjusts it
 * before it renders.
 */
let relay: ReturnType<typeof stubRelay>;

// Lines are read back from the log; the console stays quiet.
setLogSink(() => undefined);

// The provider loads its machinery on demand; loading its code once here keeps that out of
// the first test's waits, as it is in the app, where it loads beside the first screen.
beforeAll(() => import("./appRuntimeMachinery"));

beforeEach(async () => {
  await resetStorage();
  clearLogLines();
  // The reset also discards a one-time answer that an earlier test queued but never used. The real
  // read is then put back, so a case that changes nothing works on actual storage.
  reads.loadIdentity.mockReset().mockImplementation(loadIdentity);
  reads.listContacts.mockReset().mockImplementation(listContacts);
  relay = stubRelay();
  // No relay configured: the syncs and the background work stay local.
  relay.hasRelay.mockReturnValue(false);
});

// Covers the start-up case that fakes timers: if it fails before restoring them itself, the
// following tests still get real ones.
afterEach(() => {
  vi.useRealTimers();
});

/** Renders the provider and hands back a reader of its latest value. */
/** Hands each value it reads to `onValue`. */
function Probe({ onValue }: { onValue: (value: AppContextValue) => void }) {
  // Called during render and not in an effect, so the value is already recorded when `render` or
  // `act` returns.
  onValue(useAppContext());
  return null;
}

/** The stored reads the provider makes, each a spy over the real one a test can hold or fail. */
const reads = { loadIdentity: vi.fn(loadIdentity), listContacts: vi.fn(listContacts) };

function renderProvider() {
  return renderProviderWith(null);
}

/**
 * The children sit beside the probe under the same provider, so what they draw can be compared
 * with the value the probe saw.
 */
function renderProviderWith(children: ReactNode) {
  const seen: { value: AppContextValue | null } = { value: null };
  const opener = fakeOpener();
  const view = render(
    <AppProvider
      services={{ accountRelay: relay, openSocket: opener.open, pinHasher: fastPinHasher, localReads: reads }}
    >
      <Probe onValue={(value) => (seen.value = value)} />
      {children}
    </AppProvider>,
  );
  // Looks the value up at every call. A result kept from an earlier call is a snapshot and does
  // not follow later state changes.
  const current = (): AppContextValue => {
    if (!seen.value) throw new Error("not rendered");
    return seen.value;
  };
  return { ...view, current, opener };
}

/**
 * Waits for the reveal and no longer. Lists, relay answers and the socket may come after it, which
 * is why cases that need them wait again.
 */
async function booted() {
  const provider = renderProvider();
  await waitFor(() => expect(provider.current().bootLoading).toBe(false));
  return provider;
}

/**
 * The first element of a log line is its tag; a line without one gives an empty string, so the
 * result keeps one entry per line.
 */
function logTags(): string[] {
  return recentLogLines().map((line) => line[0] ?? "");
}

/** Encryption at rest on, with the database key active, as after setting an app PIN. */
async function encryptedDevice(): Promise<void> {
  // Both steps take the same PIN, since `unlockCryptoWithPin` is later given just one. Call this
  // before storing data, so that the data is written with the database key active.
  await setupPin(fastPinHasher, PIN);
  await setupDbk(fastPinHasher, PIN);
  localStore.set(STORED_KEYS.encryptionAtRestApplied.name, "1");
}

/**
 * Saves the identity before the provider is rendered, so start-up finds it. The returned record
 * serves as the expected value in the assertions.
 */
async function storedAccount(fields: Partial<Identity> = {}): Promise<Identity> {
  const identity = makeIdentity(fields);
  await saveIdentity(identity);
  return identity;
}

describe("start-up", () => {
  it("without a stored identity reveals signed out with the stored settings", async () => {
    await setSetting("theme", "light");
    await setSetting("read_receipts", true);
    const { current } = await booted();
    expect(current()).toMatchObject({
      identity: null,
      theme: "light",
      readReceipts: true,
      typingIndicators: false,
      blockNonFriendCalls: true,
      conversations: [],
      contacts: [],
      wsState: "disconnected",
    });
    // The theme has to reach the root element as well as the state.
    expect(document.documentElement.classList.contains("dark")).toBe(false);
  });

  it("with an identity loads it and the lists, clearing verifications the keys no longer match", async () => {
    const identity = await storedAccount();
    const peer = makeIdentity();
    // The stored digest must cover the same keys as the contact row below. That row holds no
    // ML-KEM key for the peer, so none is passed here.
    const digest = safetyDigest(
      identity.box.publicKey,
      peer.box.publicKey,
      identity.sign.publicKey,
      peer.sign.publicKey,
      identity.mlkem?.publicKey ?? "",
      "",
    );
    const verifiedAt = "2026-12-01T00:00:00.000Z";
    await upsertContact({
      box_pub: peer.box.publicKey,
      sign_pub: peer.sign.publicKey,
      status: "accepted",
      verified_at: verifiedAt,
      verified_safety_digest: digest,
    });
    const rekeyed = makeIdentity();
    // Has the same verification date as the first contact but a digest that cannot match its keys.
    // After start-up the first keeps its date and this one has null, so the clearing is shown to
    // be selective.
    await upsertContact({
      box_pub: rekeyed.box.publicKey,
      status: "accepted",
      verified_at: verifiedAt,
      verified_safety_digest: "digest of keys since replaced",
    });
    await upsertConversation({
      id: `dm:${peer.box.publicKey}`,
      kind: "dm",
      peer_box_pub: peer.box.publicKey,
    });

    const { current, opener, unmount } = await booted();
    await waitFor(() => expect(current().contacts).toHaveLength(2));
    expect(current().identity?.box.publicKey).toBe(identity.box.publicKey);
    expect(current().conversations.map((c) => c.id)).toEqual([`dm:${peer.box.publicKey}`]);
    const byKey = Object.fromEntries(current().contacts.map((c) => [c.box_pub, c.verified_at ?? null]));
    expect(byKey).toEqual({ [peer.box.publicKey]: verifiedAt, [rekeyed.box.publicKey]: null });
    // A usable identity gets its relay socket.
    await waitFor(() => expect(opener.sockets).toHaveLength(1));
    expect(opener.last().boxPub).toBe(identity.box.publicKey);
    // ...which goes when the provider does.
    unmount();
    // 3 is the WebSocket state CLOSED.
    expect(opener.last().readyState).toBe(3);
  });

  it("takes the relay's account number after the reveal, keeping the same operations", async () => {
    // A placeholder number marked as derived. The lookup has to replace the number in both the
    // state and storage, and to turn the flag false.
    const identity = await storedAccount({
      account_number: "DERIVEDAAAAAAAAA",
      _account_number_derived: true,
    });
    // Replaces the `false` set before each test. It has to be set before the render, because the
    // sync runs as part of start-up.
    relay.hasRelay.mockReturnValue(true);
    relay.lookupIdentity.mockResolvedValue(directoryRecordFor(identity));
    const { current, opener } = await booted();
    // Kept to compare by reference after the identity is replaced: a screen that holds an
    // operation must not see it change with the state.
    const operations = current().sendDirectText;
    await waitFor(() => expect(current().identity?.account_number).toBe("RELAYNUMBERAAAAA"));
    expect(current().identity?._account_number_derived).toBe(false);
    expect((await loadIdentity())?.account_number).toBe("RELAYNUMBERAAAAA");
    expect(current().sendDirectText).toBe(operations);
    // The replaced record holds the same keys: the socket stays as it is.
    expect(opener.sockets).toHaveLength(1);
    expect(opener.last().readyState).not.toBe(3);
  });

  it("derives the ML-KEM keys an older identity lacks, once, after the reveal", async () => {
    // The first record supplies the expected key. The second save removes the ML-KEM pair, and the
    // derived public key must equal the removed one, so the derivation has to give the same result
    // from what remains in the record.
    const identity = await storedAccount();
    await saveIdentity({ ...identity, mlkem: undefined });
    const { current } = await booted();
    await waitFor(() => expect(current().identity?.mlkem?.publicKey).toBe(identity.mlkem?.publicKey));
    expect((await loadIdentity())?.mlkem?.publicKey).toBe(identity.mlkem?.publicKey);
  });

  it("reveals after 8 s when start-up hangs, and takes the identity when it arrives", async () => {
    const identity = await storedAccount();
    let release: (value: Identity | null) => void = () => {};
    // Only the first identity read hangs. `release` is a no-op until the provider makes that read,
    // and then becomes the way to answer it.
    reads.loadIdentity.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          release = resolve;
        }),
    );
    // Faked before the render, so that the reveal timer is set on the fake clock. Only the timeout
    // functions are replaced; promises and other scheduling keep running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { current } = renderProvider();
    await act(async () => {
      // Tests both sides of the limit: at 7,999 ms the app is still loading, and the single
      // millisecond added below brings it to 8,000 and reveals it.
      await vi.advanceTimersByTimeAsync(BOOT_REVEAL_MS - 1);
    });
    expect(current().bootLoading).toBe(true);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(current().bootLoading).toBe(false);
    expect(current().identity).toBeNull();
    expect(logTags()).toContain("[AppContext] bootstrap timeboxed — revealing UI before boot chain settled");
    // `waitFor` below polls with timers, so the real ones must be back before the identity is
    // released.
    vi.useRealTimers();
    await act(async () => release(identity));
    await waitFor(() => expect(current().identity?.box.publicKey).toBe(identity.box.publicKey));
  });

  it("reveals at once, signed out with the defaults, when the stored data cannot be read", async () => {
    // An account is stored, so the null identity below comes from the failed read and not from an
    // empty device. `booted` by default gives up long before the 8 s limit, so passing also shows
    // that the failure itself ends the loading.
    await storedAccount();
    reads.loadIdentity.mockRejectedValueOnce(new Error("database gone"));
    const { current } = await booted();
    expect(current()).toMatchObject({ identity: null, theme: "dark", blockNonFriendCalls: true });
    expect(logTags()).toContain("[AppContext] bootstrap failed");
  });
});

/**
 * Counted outside the components because they add to it while rendering. The case resets it before
 * it renders.
 */
const renders = { selector: 0, whole: 0 };

function ThemeBySelector() {
  renders.selector += 1;
  return <p data-testid="theme">{useAppState((app) => app.theme)}</p>;
}

function ThemeFromWhole() {
  renders.whole += 1;
  return <p>{useAppContext().theme}</p>;
}

describe("readers", () => {
  it("a theme reader through useAppState is not redrawn by typing marks; a useAppContext reader is", async () => {
    renders.selector = 0;
    renders.whole = 0;
    const { current } = renderProviderWith(
      <>
        <ThemeBySelector />
        <ThemeFromWhole />
      </>,
    );
    await waitFor(() => expect(current().bootLoading).toBe(false));
    // A copy, since `renders` itself goes on changing.
    const before = { ...renders };
    // Each event gets its own `act`, so that React cannot merge several updates into one redraw,
    // and its own peer, so that every event adds an entry. Twenty events therefore mean exactly 20
    // redraws of the whole-value reader and none of the theme reader.
    for (let n = 0; n < 20; n += 1) {
      act(() => emitAppEvent("sv-typing", { from_box_pub: `peer-${n}`, is_typing: true }));
    }
    expect(Object.keys(current().typingPeers)).toHaveLength(20);
    expect(renders.selector).toBe(before.selector);
    expect(renders.whole).toBe(before.whole + 20);
    // Shows that the theme reader is still subscribed: it stayed still above because its slice had
    // not changed, and now redraws once.
    await act(() => current().setTheme("light"));
    expect(renders.selector).toBe(before.selector + 1);
  });
});

describe("lock and unlock", () => {
  // Order matters here: encryption first, so the identity and the contact are stored under the
  // key, and the migration flags before the render, because start-up checks them.
  async function unlockedAccount() {
    await encryptedDevice();
    // Start-up's contact migrations have run on this device before: no reload of start-up's
    // deferred work is left to refill the lists once a case has locked.
    for (const flag of Object.values(CONTACT_MIGRATION_FLAGS)) localStore.set(flag, "1");
    const identity = await storedAccount();
    await upsertContact({ box_pub: "peer", status: "accepted" });
    const provider = await booted();
    await waitFor(() => expect(provider.current().contacts).toHaveLength(1));
    // The provider's own record, taken before the lock. Afterwards the state shows null secrets,
    // and the key bytes to be checked could no longer be reached through it.
    const held = provider.current().identity;
    if (!held) throw new Error("no identity");
    return { ...provider, identity, held };
  }

  // Skips keys that are null or absent, so a locked identity gives an empty list. Callers check
  // for a length of 3 first, because an `every` over no keys would pass without proving anything.
  function secretBytes(identity: Identity): Uint8Array[] {
    const keys = [identity.box.secretKey, identity.sign.secretKey, identity.mlkem?.secretKey];
    return keys.filter((key): key is Uint8Array => key instanceof Uint8Array);
  }

  it.each([
    ["the stored identity reads back", false],
    ["reading the stored identity fails", true],
  ])("locking removes the secrets from memory when %s", async (_case, readFails) => {
    const { current, held, identity } = await unlockedAccount();
    // These are references to the arrays in memory, not copies. Locking must overwrite the bytes
    // in place; dropping the references alone would leave them readable here.
    const secrets = secretBytes(held);
    expect(secrets).toHaveLength(3);
    // Queued after start-up has finished, so the failure hits the read made by the lock. The
    // result must be the same in both rows; only the log line differs.
    if (readFails) reads.loadIdentity.mockRejectedValueOnce(new Error("read failed"));

    await act(() => current().lockCrypto());

    expect(getActiveDbk()).toBeNull();
    for (const bytes of secrets) expect(bytes.every((b) => b === 0)).toBe(true);
    // The public keys survive the lock, so the app still knows whose account it is while every
    // secret is gone.
    expect(current().identity).toMatchObject({
      cryptoLocked: true,
      mnemonic: null,
      box: { publicKey: identity.box.publicKey, secretKey: null },
      sign: { publicKey: identity.sign.publicKey, secretKey: null },
    });
    expect(current().identity?.mlkem?.secretKey ?? null).toBeNull();
    expect(current().contacts).toEqual([]);
    expect(current().wsState).toBe("disconnected");
    expect(logTags().includes("[AppContext] lockCrypto loadIdentity failed")).toBe(readFails);
  });

  it("a call that locking ends says end to the peer before the relay socket closes", async () => {
    await encryptedDevice();
    await storedAccount();
    let keyed = false;
    // As the engine does: a running call ends when its keys go, and the peer is told.
    const callEngine: CallEngine = {
      ...NO_CALL_ENGINE,
      // Emits the end signal only when a key was set before and is now missing. The first
      // configuration without a key therefore sends nothing, and `keyed` is updated after the
      // check so that the check sees the earlier state.
      configureCalls: ({ boxPub }) => {
        if (keyed && !boxPub) {
          emitAppEvent("sv-call-send", {
            to_box_pub: "peer",
            signal: "end",
            call_id: "c".repeat(32),
            payload: null,
          });
        }
        keyed = !!boxPub;
      },
    };
    const seen: { value: AppContextValue | null } = { value: null };
    const opener = fakeOpener();
    // Rendered directly because `renderProviderWith` takes no call engine.
    render(
      <AppProvider services={{ accountRelay: relay, openSocket: opener.open, callEngine, localReads: reads }}>
        <Probe onValue={(value) => (seen.value = value)} />
      </AppProvider>,
    );
    await waitFor(() => expect(opener.sockets).toHaveLength(1));
    // The socket has to be logged in before the lock, so that the end signal has a live connection
    // to go out on.
    act(() => opener.last().login());
    await act(() => (seen.value as AppContextValue).lockCrypto());
    expect(opener.last().readyState).toBe(3);
    // By now the socket is closed, yet the frame must be among those it sent. That holds only if
    // the engine loses its keys while the socket is still open.
    expect(opener.last().sent.map((frame) => JSON.parse(frame).signal)).toEqual(["end"]);
  });

  it("a reload that read the lists before the lock publishes nothing after it", async () => {
    const { current } = await unlockedAccount();
    const readAll = reads.listContacts.getMockImplementation();
    if (!readAll) throw new Error("listContacts is not wrapped");
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let readUnderKey = () => {};
    const read = new Promise<void>((resolve) => {
      readUnderKey = resolve;
    });
    // Reads the rows while the key is active, reports that through `readUnderKey`, then holds them
    // back until after the lock. The reload thus ends up with a list containing "peer" that is out
    // of date when it arrives.
    reads.listContacts.mockImplementationOnce(async (...args) => {
      const rows = await readAll(...args);
      readUnderKey();
      await held;
      return rows;
    });
    // Not awaited here, since it cannot finish before `release` is called.
    const reload = current().refreshLocal();
    // Makes sure the rows were read before the lock begins. Without this wait the lock could come
    // first, and the case would no longer cover a late result.
    await read;

    await act(() => current().lockCrypto());
    release();
    await act(() => reload);

    expect(current().contacts).toEqual([]);
  });

  it("a wrong PIN changes nothing; the right one brings back the identity and the lists", async () => {
    const { current, identity } = await unlockedAccount();
    await act(() => current().lockCrypto());

    // The failed attempt is followed by checks that the identity is still locked and no database
    // key is active, so a rejection must not leave a half-open session.
    await expect(current().unlockCryptoWithPin("000000")).rejects.toThrow("Incorrect PIN");
    expect(current().identity?.cryptoLocked).toBe(true);
    expect(getActiveDbk()).toBeNull();

    await act(() => current().unlockCryptoWithPin(PIN));
    // Accepts both false and an absent flag as unlocked.
    expect(current().identity?.cryptoLocked).toBeFalsy();
    expect(current().identity?.mnemonic).toBe(identity.mnemonic);
    expect(secretBytes(current().identity as Identity)).toHaveLength(3);
    expect(current().contacts.map((c) => c.box_pub)).toEqual(["peer"]);
  });

  it("the local sign-out after a duress wipe empties the state and drops the key", async () => {
    const { current, held, opener } = await unlockedAccount();
    const secrets = secretBytes(held);
    // Synchronous, so the checks follow without waiting: state, database key, key bytes and
    // sockets must all be dealt with by the time it returns.
    act(() => current().finalizeAlternateUnlockSession());
    expect(current()).toMatchObject({ identity: null, contacts: [], wsState: "disconnected" });
    expect(getActiveDbk()).toBeNull();
    for (const bytes of secrets) expect(bytes.every((b) => b === 0)).toBe(true);
    expect(opener.sockets.every((socket) => socket.readyState === 3)).toBe(true);
  });
  it("reloads the identity and the lists once the app lock was turned off", async () => {
    const identity = await storedAccount({ display_name: "Before" });
    const { current } = await booted();
    // Written straight to storage, so the provider does not learn of it and goes on showing
    // "Before" until the event makes it reload.
    await saveIdentity({ ...identity, display_name: "After" });
    await upsertContact({ box_pub: "peer", status: "accepted" });
    act(() => emitAppEvent("sv-crypto-disabled"));
    await waitFor(() => expect(current().identity?.display_name).toBe("After"));
    await waitFor(() => expect(current().contacts.map((c) => c.box_pub)).toEqual(["peer"]));
  });
});

describe("wipeEverything", () => {
  it.each([
    ["the relay deletes the account", null, "success"],
    ["the relay is unreachable", new Error("offline"), "error"],
  ] as const)("empties everything when %s and says what the relay did", async (_case, failure, kind) => {
    // Encryption is switched on so that the case can also show the wipe dropping the active key
    // and the stored marker.
    await encryptedDevice();
    const identity = await storedAccount();
    await upsertContact({ box_pub: "peer", status: "accepted" });
    // Set for one call only. The error must not stop the local wipe: every check below applies to
    // both rows, apart from the kind of toast.
    if (failure) relay.deleteAccount.mockRejectedValueOnce(failure);
    const { current } = await booted();
    await waitFor(() => expect(current().contacts).toHaveLength(1));

    await act(() => current().wipeEverything());

    // The relay is asked in both rows, and for this account's box key.
    expect(relay.deleteAccount).toHaveBeenCalledWith(
      expect.objectContaining({ box_pub: identity.box.publicKey }),
    );
    expect(current()).toMatchObject({ identity: null, contacts: [], conversations: [], groups: [] });
    // Reads storage directly, because an empty state alone would not prove that the records are
    // gone.
    expect(await loadIdentity()).toBeNull();
    expect(await listContacts()).toEqual([]);
    expect(getActiveDbk()).toBeNull();
    expect(localStore.get(STORED_KEYS.encryptionAtRestApplied.name)).toBeNull();
    expect(toastTexts(kind === "success" ? "success" : "error")).toHaveLength(1);
  });
});
