import { describe, expect, it } from "vitest";
import type { Identity } from "./identityStore";
import type { Contact, Conversation, GroupKeyFields, Message } from "./records";

// The stored records are closed: a misspelt field is a compile error, not a new stored field.
// `tsc` checks the directives below; each fails to compile once its record accepts any field.
describe("stored record types", () => {
  it("refuse fields they do not define", () => {
    const message: Message = {
      message_id: "m1",
      conversation_id: "dm:pk",
      direction: "in",
      body: "hi",
      created_at: "2026-01-01T00:00:00.000Z",
      // @ts-expect-error a misspelt field
      delivred: true,
    };
    // @ts-expect-error a misspelt field
    const contact: Contact = { box_pub: "pk", verifed_at: null };
    // @ts-expect-error a misspelt field
    const conversation: Conversation = { id: "dm:pk", kind: "dm", unreads: 1 };
    // @ts-expect-error a misspelt field
    const group: GroupKeyFields = { group_id: "g1", group_key: null, historical_keys: [], groupkey: "" };
    const identity: Identity = {
      box: { publicKey: "b" },
      sign: { publicKey: "s" },
      mnemonic: null,
      account_number: "0000000000000000",
      created_at: "2026-01-01T00:00:00.000Z",
      // @ts-expect-error a misspelt field
      profile_abuot: "",
    };
    expect([message, contact, conversation, group, identity]).toHaveLength(5);
  });
});
