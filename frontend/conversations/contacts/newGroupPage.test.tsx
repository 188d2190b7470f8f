/*
 * Drives the new group screen through its name field, checkboxes and submit button, with a
 * scripted createGroup standing in the app context. renderNewGroup returns that spy and a way to
 * swap the contact list while the page stays mounted. Submits run inside an async act, so the
 * creation, its toast and the navigation have settled before the assertions. The "where" element
 * shows the path reached once the page has been left, and its absence means that no navigation
 * happened.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { toastTexts } from "../../../tests/setup/toasts";

import type { AppContextValue } from "../../app/state/appContext";
import { testAppContext } from "../../app/state/appContextTestKit";
import { testIdentity, testSecret } from "../../app/state/loopTestKit";
import { MAX_GROUP_MEMBERS } from "../../protocol/groups/groupProtocol";
import type { Contact } from "../../storage/records";
import { renderPage } from "../chatList/pageTestKit";
import { NewGroupPage } from "./newGroupPage";

const OWN = "OWNKEY0123456789abcdefghijklmnopqrstuvwxyz0=";
const GROUP_ID = "5b0c1a8e-1d2f-4c4b-9a55-0f6d3e7a9b21";

/**
 * Puts the padded index first, so keyOf(2) starts with "0002" and stays recognisable in a chip,
 * which shows the first eight and last four characters.
 */
const keyOf = (index: number) => `${String(index).padStart(4, "0")}${"k".repeat(39)}=`;
/**
 * All are accepted and so on offer; the tests take row n to be friend n.
 */
const friends = (count: number): Contact[] =>
  Array.from({ length: count }, (_, index) => ({
    box_pub: keyOf(index),
    display_name: `Friend ${index}`,
    status: "accepted",
  }));

type CreateGroup = AppContextValue["createGroup"];

/**
 * The same spy serves every context value, so its calls add up across withContacts. Without a
 * createGroup of its own, a test gets a creation that succeeds at once with GROUP_ID.
 */
function renderNewGroup(contacts: readonly Contact[], createGroup?: CreateGroup) {
  const create = vi.fn<CreateGroup>(createGroup ?? (async () => ({ group_id: GROUP_ID, created_at: null })));
  const valueWith = (list: readonly Contact[]) =>
    testAppContext({
      identity: testIdentity({ box: { publicKey: OWN, secretKey: testSecret("own-secret") } }),
      contacts: list,
      createGroup: create,
    });
  const { rerender } = renderPage("/groups/new", <NewGroupPage />, valueWith(contacts));
  return { create, withContacts: (list: readonly Contact[]) => rerender(valueWith(list)) };
}

const submit = () => screen.getByTestId("group-create-submit-button");
const boxes = () => screen.getAllByTestId("group-create-contact-checkbox");
const tick = (index: number) => fireEvent.click(boxes()[index] as HTMLElement);
const typeName = (text: string) =>
  fireEvent.change(screen.getByTestId("group-create-name-input"), { target: { value: text } });
/**
 * The page renders no chip list while nothing is selected, which reads as an empty array here.
 */
const chips = () =>
  Array.from(screen.queryByRole("list", { name: "Selected members" })?.children ?? []).map(
    (chip) => chip.textContent,
  );

// Runs after a failed test too, so a faked clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe("NewGroupPage", () => {
  it("without friends offers to add a contact and keeps the button disabled", () => {
    // A declined contact is no candidate, so the page behaves as if there were no contacts at all.
    renderNewGroup([{ box_pub: keyOf(1), status: "declined" }]);
    expect(screen.getByText("Add contacts first to start a group.")).toBeInTheDocument();
    expect(submit()).toBeDisabled();
    fireEvent.click(screen.getByTestId("group-create-add-contact-button"));
    expect(screen.getByTestId("where")).toHaveTextContent("/contacts");
  });

  it("counts the user in the label, keeps the first-tick order and needs a name", () => {
    renderNewGroup(friends(3));
    expect(submit()).toHaveTextContent(/^Create group$/);
    tick(2);
    tick(0);
    // Two ticked friends plus the user make three.
    expect(submit()).toHaveTextContent("Create group (3)");
    expect(chips()).toEqual([keyOf(2), keyOf(0)].map((key) => `${key.slice(0, 8)}…${key.slice(-4)}`));
    expect(submit()).toBeDisabled();
    typeName("   ");
    expect(submit()).toBeDisabled();
    typeName(" Trip ");
    expect(submit()).toBeEnabled();

    // Unticking keeps a key's place for a later tick.
    tick(2);
    tick(1);
    tick(2);
    // The order of first ticks was 2, 0, 1. Unticking 2 left it in first place, so ticking it
    // again puts its chip back in front instead of at the end.
    expect(chips().map((chip) => chip?.slice(0, 4))).toEqual(["0002", "0000", "0001"]);
    tick(0);
    tick(1);
    tick(2);
    // With all three unticked the count disappears, although their places are still remembered.
    expect(submit()).toHaveTextContent(/^Create group$/);
    expect(submit()).toBeDisabled();
    expect(screen.getByText("Friend 1").closest("label")).toBeInTheDocument();
  });

  it("ticks a member by a tap anywhere on its row", () => {
    renderNewGroup(friends(1));
    // The row is a label tied to the checkbox by id, so a click on its text is passed on to the
    // checkbox.
    fireEvent.click(screen.getByText("Friend 0"));
    expect(boxes()[0]).toHaveAttribute("aria-checked", "true");
  });

  it("creates the group with the trimmed name and the picked members, then opens its chat", async () => {
    const { create } = renderNewGroup(friends(3));
    typeName("  Trip  ");
    tick(1);
    tick(2);
    await act(async () => {
      fireEvent.click(submit());
    });
    expect(create).toHaveBeenCalledTimes(1);
    const args = create.mock.calls[0]?.[0];
    expect(args?.name).toBe("Trip");
    expect(args?.memberBoxPubs).toEqual([keyOf(1), keyOf(2)]);
    expect(args?.signal).toBeInstanceOf(AbortSignal);
    expect(toastTexts("success")).toContain("Group created");
    // The id in the path is encoded, which turns "g:" into "g%3A".
    expect(screen.getByTestId("where")).toHaveTextContent(`/chat/${encodeURIComponent(`g:${GROUP_ID}`)}`);
  });

  it("shows Creating… and takes no second tap while the creation runs", async () => {
    // Does nothing until createGroup is called; from then on it holds the resolver of the pending
    // creation, so the test decides when that ends.
    let finish: (reply: { group_id: string; created_at: null }) => void = () => {};
    const { create } = renderNewGroup(
      friends(1),
      () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    );
    typeName("Trip");
    tick(0);
    await act(async () => {
      fireEvent.click(submit());
    });
    expect(submit()).toHaveTextContent("Creating…");
    expect(submit()).toBeDisabled();
    fireEvent.click(submit());
    expect(create).toHaveBeenCalledTimes(1);
    await act(async () => finish({ group_id: GROUP_ID, created_at: null }));
    expect(screen.getByTestId("where")).toHaveTextContent(`g%3A${GROUP_ID}`);
  });

  it(`refuses more than ${MAX_GROUP_MEMBERS} members, the user included, without asking the relay`, async () => {
    // Fakes the date alone: the clock stands still until the test moves it, while real timers and
    // promises go on working.
    vi.useFakeTimers({ toFake: ["Date"] });
    const { create } = renderNewGroup(friends(MAX_GROUP_MEMBERS));
    typeName("Everyone");
    // Every friend ticked in one go: one render for the whole list, not one per tick.
    act(() => {
      for (const box of boxes()) box.click();
    });
    // The button stays enabled beyond the limit; the refusal comes on the tap, as a toast.
    expect(submit()).toHaveTextContent(`Create group (${MAX_GROUP_MEMBERS + 1})`);
    await act(async () => {
      fireEvent.click(submit());
    });
    expect(create).not.toHaveBeenCalled();
    expect(toastTexts("error")).toContain(`A group holds at most ${MAX_GROUP_MEMBERS} members, you included`);

    // One fewer fits exactly; the refused start still counts for the one-second spacing.
    tick(MAX_GROUP_MEMBERS - 1);
    // Moves the clock by exactly the minimum interval, the earliest moment at which another start
    // is let through.
    vi.setSystemTime(Date.now() + 1000);
    await act(async () => {
      fireEvent.click(submit());
    });
    expect(create).toHaveBeenCalledTimes(1);
    // The limit less one, plus the user, fills the group exactly.
    expect(create.mock.calls[0]?.[0].memberBoxPubs).toHaveLength(MAX_GROUP_MEMBERS - 1);
  });

  it("keeps the name and the ticks after a failure, and ignores a second tap within a second", async () => {
    // A plain error is neither of the two silent kinds, so it must reach the user as a toast.
    const { create } = renderNewGroup(friends(2), async () => {
      throw new Error("group_create_failed");
    });
    typeName("Trip");
    tick(1);
    await act(async () => {
      fireEvent.click(submit());
    });
    await waitFor(() => expect(toastTexts("error")).toContain("Could not create group"));
    expect(screen.getByTestId("group-create-name-input")).toHaveValue("Trip");
    expect(submit()).toHaveTextContent("Create group (2)");
    expect(boxes()[1]).toHaveAttribute("aria-checked", "true");

    await act(async () => {
      fireEvent.click(submit());
    });
    // The second tap comes inside the one-second interval and is skipped without a message, so
    // both the calls and the error toasts stay at one.
    expect(create).toHaveBeenCalledTimes(1);
    expect(toastTexts("error")).toHaveLength(1);
  });

  it.each([
    ["rate_limited", 429],
    ["cancelled", null],
  ])("stays silent on a %s failure", async (kind, status) => {
    renderNewGroup(friends(1), async () => {
      // The attached relayHttp object carries the kind by which the page decides to stay silent.
      throw Object.assign(new Error(kind), { relayHttp: { kind, message: kind, status, code: null } });
    });
    typeName("Trip");
    tick(0);
    await act(async () => {
      fireEvent.click(submit());
    });
    expect(toastTexts("error")).toEqual([]);
    expect(screen.queryByTestId("where")).toBeNull();
  });

  it("drops a ticked member whose key change arrives before the creation", async () => {
    const contacts = friends(2);
    const { create, withContacts } = renderNewGroup(contacts);
    typeName("Trip");
    tick(0);
    tick(1);
    expect(submit()).toHaveTextContent("Create group (3)");
    // An unacknowledged key change takes the second friend off the offer. Its tick is not undone,
    // yet the count and the creation must both leave it out.
    withContacts([contacts[0] as Contact, { ...(contacts[1] as Contact), key_change_acknowledged: false }]);
    expect(submit()).toHaveTextContent("Create group (2)");
    await act(async () => {
      fireEvent.click(submit());
    });
    expect(create.mock.calls[0]?.[0].memberBoxPubs).toEqual([keyOf(0)]);
  });
});
