/*
 * Drives the add-contact sheet as a user would, by typing, scanning and submitting, and checks the
 * card, the toasts and the request handed to `onAdd`. The relay directory and the camera sheet are
 * replaced through their contexts, so the sheet's own debounce, lookup and send code runs. Timers
 * are real, which is why tests wait for a card state before going on. Each test starts from a
 * directory that answers with Bob, and overrides that where it needs another answer.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { toastTexts } from "../../../tests/setup/toasts";

import { toBase64 } from "../../crypto/bytes";
import type { DirectoryRecord, IdentityPin } from "../../relay/identityLog/identityLogStatements";
import { setLogSink } from "../../storage/errorLog";
import { FeatureSlotsProvider, type QrScanSheetProps } from "../../ui/featureSlots";
import { RELAY_CLIENT_VIEW, RelayTorViewContext } from "../../ui/relayTorView";
import {
  ADD_CONTACT_TEXT,
  AddContactSheet,
  type AddContactSheetProps,
  sendFailureText,
} from "./addContactSheet";
import { LOOKUP_TEXT } from "./contactLookup";
import { scriptedDirectory } from "./directoryTestKit";

/**
 * 32 bytes encode to 44 base64 characters: ten groups of three bytes give 40, and the last two
 * bytes give three more and a "=". A different fill byte gives a different key.
 */
const keyOf = (byte: number) => toBase64(new Uint8Array(32).fill(byte));
const MY_BOX = keyOf(1);
const BOB_BOX = keyOf(2);
/**
 * The box and signing keys use different bytes, so a mix-up between them would fail the check of
 * the sent request. Tests that ask for another username must change `username` too, since an
 * answer for a different account is refused.
 */
const BOB: DirectoryRecord = {
  box_pub: BOB_BOX,
  sign_pub: keyOf(12),
  mlkem_public_key: "mlkem-bob",
  username: "bob",
  display_name: "Bob",
  account_number: "ABCDEFGHJKMNPQRS",
  supported_envelope_versions: [4],
  identity_id: "identity-bob",
  identity_assurance: null,
};
/**
 * The cast is enough because the tests only check that the pin reaches `onAdd` unchanged.
 */
const PIN = { identity_id: "identity-bob", identity_sequence: 1 } as unknown as IdentityPin;

/**
 * Mimics the relay client's error: a `response` with status and data, and a bare status line as
 * the message. Without a detail, only that status line is left to read.
 */
function httpError(status: number, detail?: unknown): Error {
  return Object.assign(new Error(`Request failed with status code ${status}`), {
    response: { status, data: detail === undefined ? {} : { detail } },
  });
}

/** A promise the test settles by hand. */
function deferred<T>() {
  // The promise constructor runs its callback at once, so `resolve` is set before the function
  // returns; the `!` tells TypeScript so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** The relay's directory as the test scripts it. */
const relay = scriptedDirectory();

/** The camera sheet handed in: `read` stands for the sheet reading a code and closing. */
const scan = { title: "", read: null as ((text: string) => void) | null };
function ScriptedQrScanSheet({ open, onOpenChange, onDecoded, title }: QrScanSheetProps) {
  // Set on each render, so a test can read a code only while the sheet is open; once closed it is
  // null again.
  scan.read = open
    ? (text) => {
        // Closes first and then delivers the text, so the sheet under test has to take a result
        // from a scanner that is already closing.
        onOpenChange(false);
        onDecoded(text);
      }
    : null;
  if (!open) return null;
  scan.title = title ?? "";
  return <div data-testid="qr-scan-sheet" />;
}
const SLOTS = { QrScanSheet: ScriptedQrScanSheet };

setLogSink(() => undefined);

// Clearing the mocks forgets their calls, but answers set by an earlier test could remain, so the
// default answers are set again here.
beforeEach(() => {
  vi.clearAllMocks();
  scan.read = null;
  relay.verifyIdentityAssurance.mockResolvedValue(PIN);
  for (const lookup of [relay.lookupIdentity, relay.lookupByUsername, relay.lookupByAccountNumber])
    lookup.mockResolvedValue(BOB);
});

function renderSheet(props: Partial<AddContactSheetProps> = {}) {
  const onAdd = vi.fn(async () => {});
  const onOpenChange = vi.fn();
  // `props` come last so that a test can replace a default, and the returned object holds the
  // spies really in use. `open` stays true even after `onOpenChange(false)`, which lets tests
  // inspect the fields after a send.
  const all = { open: true, onOpenChange, onAdd, myBoxPub: MY_BOX, ...props };
  const view = render(
    <RelayTorViewContext value={{ ...RELAY_CLIENT_VIEW, ...relay }}>
      <FeatureSlotsProvider slots={SLOTS}>
        <AddContactSheet {...all} />
      </FeatureSlotsProvider>
    </RelayTorViewContext>,
  );
  return { ...all, view };
}

const field = () => screen.getByTestId("add-contact-id-input");
const submit = () => screen.getByTestId("add-contact-submit-button");
/**
 * Uses `queryBy`, which gives null instead of throwing, because some tests expect that there is no
 * card.
 */
const card = () => screen.queryByTestId("verified-handle-card");
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * A lookup starts only 400 ms after the last change, so the limit is raised above the library's
 * default of one second.
 */
const settled = async (state: string) =>
  waitFor(() => expect(card()).toHaveAttribute("data-state", state), { timeout: 2000 });

describe("AddContactSheet lookups", () => {
  it("looks up once after the last keystroke, shows the verified card and sends the checked request", async () => {
    const { onAdd, onOpenChange } = renderSheet();
    // Four changes in a row, each restarting the debounce. The last one has a capital and a
    // trailing space, yet the relay must be asked for "alice".
    for (const text of ["@A", "@Al", "@Alic", "@Alice "]) type(text);
    expect(submit()).toHaveTextContent("Verifying…");
    expect(submit()).toBeDisabled();
    expect(card()).toHaveAttribute("data-state", "checking");
    // Setting the answer after typing is early enough, because the lookup is still waiting for its
    // debounce.
    relay.lookupByUsername.mockResolvedValue({ ...BOB, username: "alice" });
    await settled("verified");
    expect(relay.lookupByUsername).toHaveBeenCalledTimes(1);
    expect(relay.lookupByUsername).toHaveBeenCalledWith("alice");
    expect(card()).toHaveTextContent("Bob");
    expect(card()).toHaveTextContent("@alice");
    expect(card()).toHaveTextContent("Key proof checked");

    fireEvent.change(screen.getByTestId("add-contact-name-input"), { target: { value: "  Bobby " } });
    fireEvent.change(screen.getByTestId("add-contact-intro-textarea"), { target: { value: " hi there " } });
    expect(submit()).toHaveTextContent("Send friend request");
    fireEvent.click(submit());
    await waitFor(() => expect(onOpenChange).toHaveBeenCalledWith(false));
    // The typed name replaces the record's "Bob", and both typed texts arrive trimmed. The keys
    // and the pin come from the checked lookup, not from the form.
    expect(onAdd).toHaveBeenCalledWith({
      box_pub: BOB_BOX,
      username: "alice",
      display_name: "Bobby",
      intro: "hi there",
      sign_pub: BOB.sign_pub,
      mlkem_public_key: "mlkem-bob",
      identity_pin: PIN,
    });
    expect(field()).toHaveValue("");
    // Emptying the field sets the lookup back to idle, which takes the card away.
    await waitFor(() => expect(card()).toBeNull());
  });

  it.each([
    [
      "a number on a relay without number lookup",
      "abcd-efgh-jkmn-pqrs",
      httpError(501),
      "error",
      LOOKUP_TEXT.unsupportedNumberLookup,
    ],
    ["an unknown username", "@carol", httpError(404), "not_found", "No account with @carol."],
    ["a relay that cannot be reached", BOB_BOX, new Error("Network Error"), "error", LOOKUP_TEXT.unreachable],
  ])("%s leaves the button disabled", async (_case, text, error, state, message) => {
    // The rows use different kinds of handle and so different lookups; failing all three lets one
    // test body serve every row.
    for (const lookup of [relay.lookupIdentity, relay.lookupByUsername, relay.lookupByAccountNumber])
      lookup.mockRejectedValue(error);
    renderSheet();
    type(text);
    await settled(state);
    expect(card()).toHaveTextContent(message);
    expect(submit()).toBeDisabled();
    // Only the missing number lookup also raises a toast; the other failures show on the card
    // alone.
    expect(toastTexts("error")).toEqual(message === LOOKUP_TEXT.unsupportedNumberLookup ? [message] : []);
  });

  it.each([
    ["the own handle", { ...BOB, box_pub: MY_BOX }, "not_found", LOOKUP_TEXT.ownAccount],
    [
      "another account than the one asked for",
      { ...BOB, username: "mallory" },
      "trust_error",
      LOOKUP_TEXT.trustError,
    ],
  ])("refuses %s and never sends", async (_case, record, state, message) => {
    relay.lookupByUsername.mockResolvedValue(record);
    const { onAdd } = renderSheet();
    type("@bob");
    await settled(state);
    expect(card()).toHaveTextContent(message);
    expect(submit()).toBeDisabled();
    // A click on a disabled button does nothing, so the form is submitted directly. This reaches
    // the second guard, where `requestFor` refuses any state but "verified".
    fireEvent.submit(submit().closest("form") as HTMLFormElement);
    expect(toastTexts("error")).toContain(ADD_CONTACT_TEXT.waitForVerify);
    expect(onAdd).not.toHaveBeenCalled();
  });

  it("an answer for an older text is dropped", async () => {
    const slow = deferred<DirectoryRecord>();
    // Only the first call hangs; later ones use the normal answer. Bob's reply is then released
    // after Dave's card is up and must not replace it.
    relay.lookupByUsername.mockImplementationOnce(() => slow.promise);
    renderSheet();
    type("@bob");
    await waitFor(() => expect(relay.lookupByUsername).toHaveBeenCalledTimes(1), { timeout: 2000 });
    relay.lookupByUsername.mockResolvedValue({ ...BOB, username: "dave", display_name: "Dave" });
    type("@dave");
    await settled("verified");
    await act(async () => slow.resolve(BOB));
    expect(card()).toHaveTextContent("Dave");

    const late = deferred<DirectoryRecord>();
    relay.lookupByUsername.mockImplementationOnce(() => late.promise);
    type("@erin");
    // The third call, after those for bob and dave. Waiting for it proves that the lookup is under
    // way before the text changes, so clearing the timer can no longer stop it.
    await waitFor(() => expect(relay.lookupByUsername).toHaveBeenCalledTimes(3), { timeout: 2000 });
    // No valid handle, so no new lookup starts. The change alone must make the late answer for
    // erin stale.
    type("?!");
    await act(async () => late.resolve({ ...BOB, username: "erin" }));
    expect(card()).toBeNull();
    expect(submit()).toBeDisabled();
  });

  // The second value has the right length but is no key: its closing "=" is replaced by "A", and
  // 44 base64 characters without padding stand for 33 bytes, not 32.
  it.each([["ab"], [BOB_BOX.slice(0, 43).padEnd(44, "A")]])("shows the form hint for %j", (text) => {
    renderSheet();
    type(text);
    expect(screen.getByText(ADD_CONTACT_TEXT.formHint)).toHaveAttribute("id", "add-contact-id-error");
    expect(field()).toHaveAttribute("aria-invalid", "true");
    expect(field()).toHaveAttribute("aria-describedby", "add-contact-id-error");
    // An empty field counts as not yet filled in, not as a mistake.
    type("");
    expect(screen.queryByText(ADD_CONTACT_TEXT.formHint)).toBeNull();
  });

  it.each([
    ["plain letters", "x".repeat(300), "x".repeat(280)],
    ["an emoji at the limit, kept whole", `${"x".repeat(279)}😀😀`, `${"x".repeat(279)}😀`],
  ])("keeps the first 280 characters of the intro: %s", (_name, typed, kept) => {
    renderSheet();
    fireEvent.change(screen.getByTestId("add-contact-intro-textarea"), { target: { value: typed } });
    expect(screen.getByTestId("add-contact-intro-textarea")).toHaveValue(kept);
    expect(screen.getByText("280/280")).toBeInTheDocument();
  });
});

describe("AddContactSheet prefill and scanning", () => {
  it("takes the prefill once the sheet is open and looks it up", async () => {
    const onPrefillConsumed = vi.fn();
    renderSheet({ prefillPubInput: BOB_BOX, onPrefillConsumed });
    // Needs no waiting, because `render` also runs the effect that copies the prefill into the
    // field.
    expect(field()).toHaveValue(BOB_BOX);
    expect(onPrefillConsumed).toHaveBeenCalledTimes(1);
    await settled("verified");
    expect(relay.lookupIdentity).toHaveBeenCalledWith(BOB_BOX);
  });

  it("a scanned handle fills the field and is looked up; a scanned text of no form shows no hint", async () => {
    renderSheet();
    fireEvent.click(screen.getByTestId("add-contact-scan-qr-button"));
    await screen.findByTestId("qr-scan-sheet");
    expect(scan.title).toBe("Scan Selvanor QR");
    act(() => scan.read?.(BOB_BOX));
    expect(screen.queryByTestId("qr-scan-sheet")).toBeNull();
    expect(field()).toHaveValue(BOB_BOX);
    await settled("verified");

    fireEvent.click(screen.getByTestId("add-contact-scan-qr-button"));
    await screen.findByTestId("qr-scan-sheet");
    // Scanned text is set without the format check that typing goes through, hence no hint. The
    // lookup still finds no handle in it, so sending stays disabled.
    act(() => scan.read?.("not a handle"));
    expect(field()).toHaveValue("not a handle");
    expect(screen.queryByText(ADD_CONTACT_TEXT.formHint)).toBeNull();
    expect(submit()).toBeDisabled();
  });
});

describe("sendFailureText", () => {
  // The relay's own message wins. An error that offers only a status line gets the general text,
  // and null means that no further toast is due.
  it.each([
    [
      "the relay's detail message",
      httpError(409, { code: "x", message: "Blocked by peer" }),
      "Blocked by peer",
    ],
    ["a bare status line", httpError(500), ADD_CONTACT_TEXT.sendFailed],
    ["a 429, which the relay client reports", httpError(429, "slow"), null],
    ["a plain failure", new Error("Peer has no prekeys"), "Peer has no prekeys"],
  ])("%s", (_case, error, text) => {
    expect(sendFailureText(error)).toBe(text);
  });

  it("a refused start shows why", async () => {
    // A promise that does not settle keeps the first send pending for the whole test.
    const onAdd = vi.fn(() => new Promise<void>(() => {}));
    renderSheet({ onAdd });
    type("@bob");
    await settled("verified");
    fireEvent.click(submit());
    // The button is disabled while the send is pending, so the second attempt goes through the
    // form. The throttle refuses it, and `onAdd` still has a single call.
    fireEvent.submit(submit().closest("form") as HTMLFormElement);
    await waitFor(() => expect(toastTexts("message")).toContain("Already sending…"));
    expect(onAdd).toHaveBeenCalledTimes(1);
  });
});
