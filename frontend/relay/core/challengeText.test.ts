/*
 * Compares the joined request text with full literals for an empty extra in the middle, no extras
 * at all, and a time in the nonce's place. Items are not escaped, so the number and position of
 * separators is what these cases protect.
 */
import { describe, expect, it } from "vitest";
import { challengeText } from "./challengeText";

describe("challengeText", () => {
  it.each<{ name: string; args: Parameters<typeof challengeText>; text: string }>([
    {
      name: "registration without a username leaves two adjacent separators",
      args: ["register", "n0nce", "BOX=", ["SIGN=", "", "MLKEM=", "4"]],
      text: "Selvanor/v1|register|n0nce|BOX=|SIGN=||MLKEM=|4",
    },
    {
      name: "no extras: no trailing separator",
      args: ["delete_account", "n0nce", "BOX="],
      text: "Selvanor/v1|delete_account|n0nce|BOX=",
    },
    {
      name: "timestamp mode puts signed_at where the nonce goes",
      args: ["ack_messages", "2027-01-01T08:00:00.000Z", "BOX=", ["a,b"]],
      text: "Selvanor/v1|ack_messages|2027-01-01T08:00:00.000Z|BOX=|a,b",
    },
  ])("$name", ({ args, text }) => {
    // A row with three arguments leaves `extras` to its default, the empty list.
    expect(challengeText(...args)).toBe(text);
  });
});
