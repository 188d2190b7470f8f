/*
 * Renders the key-change banner for a range of stored contacts and checks whether it appears,
 * which of its three texts it carries, and which callback a button click reaches. Cases spread
 * their own fields over one contact that waits for acknowledgement, or build a bare contact when a
 * missing field matters. The label rule behind the banner's headline has its own table at the end.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { Contact } from "../../storage/records";
import { contactLabel } from "./contactLabel";
import { KEY_CHANGE_TEXT, KeyChangeBanner } from "./keyChangeBanner";

const PENDING: Contact = { box_pub: "k", display_name: "Bob", key_change_acknowledged: false };

/**
 * The spies are made anew on every call, so call counts belong to one rendered banner and nothing
 * has to be reset between cases.
 */
function banner(contact: Contact | null) {
  const onDismiss = vi.fn();
  const onVerify = vi.fn();
  render(
    <KeyChangeBanner contact={contact} peerNameFallback="them" onDismiss={onDismiss} onVerify={onVerify} />,
  );
  return { onDismiss, onVerify };
}

describe("KeyChangeBanner", () => {
  // In the last row the field is missing, not false. The banner tests for exactly false, so
  // undefined counts as nothing pending.
  it.each([
    ["no contact", null],
    ["an acknowledged change", { ...PENDING, key_change_acknowledged: true }],
    ["a contact that never had a change", { box_pub: "k", display_name: "Bob" }],
  ])("shows nothing for %s", (_, contact) => {
    banner(contact as Contact | null);
    expect(screen.queryByTestId("chat-key-change-banner")).toBeNull();
  });

  it.each([
    ["a rotation both keys authorised", {}, KEY_CHANGE_TEXT.rotated],
    ["a recovery without continuity", { continuity_preserved: false }, KEY_CHANGE_TEXT.recovered],
  ])("%s: the warning with Acknowledge and Verify", (_, fields, text) => {
    // An empty `fields` leaves `continuity_preserved` undefined, which still yields the rotated
    // text; only an explicit false selects the recovered one.
    const { onDismiss, onVerify } = banner({ ...PENDING, ...fields });
    const shown = screen.getByTestId("chat-key-change-banner");
    expect(shown).toHaveTextContent(`Bob's identity keys changed. ${text}`);
    fireEvent.click(screen.getByRole("button", { name: "Acknowledge" }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "Verify" }));
    expect(onVerify).toHaveBeenCalledTimes(1);
  });

  it("an identity-log conflict cannot be dismissed, whatever the continuity", () => {
    // Both flags are set on purpose: the conflict is tested first, so lost continuity cannot
    // switch to the form that has buttons.
    banner({ ...PENDING, transparency_alert: true, continuity_preserved: false });
    expect(screen.getByTestId("chat-key-change-banner")).toHaveTextContent(KEY_CHANGE_TEXT.conflict);
    expect(screen.queryByRole("button")).toBeNull();
  });

  // Neither true nor undefined equals false, so here the banner is on screen because of
  // `transparency_alert` alone.
  it.each([
    ["acknowledged", true],
    ["never changed", undefined],
  ])("explains a conflict that blocks sending even with no key change waiting (%s)", (_, acknowledged) => {
    banner({
      box_pub: "k",
      display_name: "Bob",
      key_change_acknowledged: acknowledged,
      transparency_alert: true,
    });
    expect(screen.getByTestId("chat-key-change-banner")).toHaveTextContent(KEY_CHANGE_TEXT.conflict);
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("names a contact without name by username, then by the fallback", () => {
    banner({ box_pub: "k", key_change_acknowledged: false });
    expect(screen.getByTestId("chat-key-change-banner")).toHaveTextContent("them's identity keys changed.");
  });
});

describe("contactLabel", () => {
  // A display name of blanks counts as missing, a username gets an @ in front, and "Contact" is
  // the last resort when the fallback is null or undefined too.
  it.each([
    [{ display_name: "Bob", username: "bob" }, "x", "Bob"],
    [{ display_name: "  ", username: "bob" }, "x", "@bob"],
    [{ display_name: null, username: null }, "them", "them"],
    [{}, null, "Contact"],
    [null, undefined, "Contact"],
  ])("%j with fallback %j is %j", (contact, fallback, label) => {
    expect(contactLabel(contact, fallback)).toBe(label);
  });
});
