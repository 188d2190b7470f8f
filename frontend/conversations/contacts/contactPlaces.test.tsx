/*
 * Renders the requests page and then the new-group page with the same contacts, and notes the list
 * in which each name appears. The result is compared with the table in one go, so a contact that
 * is missing, misplaced or shown twice fails the test. Names found in none of the lists count as
 * "nowhere".
 */
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { testAppContext } from "../../app/state/appContextTestKit";
import { testIdentity, testSecret } from "../../app/state/loopTestKit";
import type { Contact } from "../../storage/records";
import { renderPage } from "../chatList/pageTestKit";
import { NewGroupPage } from "./newGroupPage";
import { RequestsPage } from "./requestsPage";

const OWN = "OWNKEY0123456789abcdefghijklmnopqrstuvwxyz0=";

type Place = "received" | "sent" | "declined" | "group" | "nowhere";

/** Each contact by its name, and the one place it shows outside the chat list. */
const TABLE: readonly [string, Partial<Contact>, Place][] = [
  ["Rita", { status: "pending_inbound" }, "received"],
  ["Sam", { status: "pending_outbound" }, "sent"],
  ["Dora", { status: "declined" }, "declined"],
  ["Alex", { status: "accepted" }, "group"],
  ["Nell", {}, "group"],
  [
    "Vic",
    { status: "accepted", key_change_acknowledged: true, verified_at: "2027-01-01T00:00:00.000Z" },
    "group",
  ],
  ["Kai", { status: "accepted", key_change_acknowledged: false }, "nowhere"],
  ["Tess", { transparency_alert: true }, "nowhere"],
  ["Kim", { status: "pending_inbound", key_change_acknowledged: false }, "received"],
  ["Me", { box_pub: OWN, status: "pending_inbound" }, "nowhere"],
];

/**
 * Row 0 gets 43 times "A" plus "=", row 1 the same with "B", so keys are distinct. The fields are
 * spread last so that the "Me" row can replace its key with OWN.
 */
const contacts: Contact[] = TABLE.map(([name, fields], index) => ({
  box_pub: `${String.fromCharCode(65 + index).repeat(43)}=`,
  display_name: name,
  ...fields,
}));

const value = testAppContext({
  identity: testIdentity({ box: { publicKey: OWN, secretKey: testSecret("own-secret") } }),
  contacts,
  refreshLocal: async () => {},
});

/**
 * An absent list yields no names rather than an error, since a page may leave out an empty list.
 */
function namesIn(testId: string): string[] {
  const list = screen.queryByTestId(testId);
  if (!list) return [];
  return TABLE.map(([name]) => name).filter((name) => within(list).queryByText(name) !== null);
}

describe("where each contact shows", () => {
  it("on the requests screen and the new-group screen", () => {
    renderPage("/requests", <RequestsPage />, value);
    // Switches the declined list on before the names are read; Dora is expected there.
    fireEvent.click(screen.getByTestId("requests-show-declined-switch"));
    const shown: Record<string, Place> = {};
    const record = (place: Place, names: readonly string[]) => {
      for (const name of names) {
        // Catches a contact that fits two lists, which a plain overwrite would hide.
        expect(shown[name], `${name} shows twice`).toBeUndefined();
        shown[name] = place;
      }
    };
    record("received", namesIn("requests-pending-list"));
    record("sent", namesIn("requests-sent-list"));
    record("declined", namesIn("requests-declined-list"));
    // Unmounts the first page so that the second is searched alone; shown keeps the names already
    // found.
    cleanup();

    renderPage("/groups/new", <NewGroupPage />, value);
    record("group", namesIn("group-create-contacts-list"));

    expect(TABLE.map(([name]) => [name, shown[name] ?? "nowhere"])).toEqual(
      TABLE.map(([name, , place]) => [name, place]),
    );
  });
});
