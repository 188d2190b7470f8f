/*
 * Pins the exact text that account requests sign. The extras builders' output goes through
 * `challengeText` and is compared with literals written out in full, so a changed order, separator
 * or optional item fails here. The versions text is checked on its own first, because registration
 * and key upgrade both append it.
 */
import { describe, expect, it } from "vitest";
import { challengeText } from "../core/challengeText";
import {
  ackMessagesExtras,
  DEFAULT_ENVELOPE_VERSIONS,
  discoverabilityExtras,
  envelopeVersionsText,
  issueTokensExtras,
  registerExtras,
  setUsernameExtras,
  upgradeKeysExtras,
} from "./requestSigningTexts";

/**
 * The builders treat keys as plain text and never decode them, so short constants are enough.
 */
const BOX = "Qk9YX1BVQg==";
const SIGN = "U0lHTl9QVUI=";
const MLKEM = "TUxLRU0=";

describe("envelopeVersionsText", () => {
  // For `[4, 2, 4]` the repeat is dropped and the rest sorted, giving "2,4". `[10, 4]` guards the
  // numeric comparator: the default sort compares text and would give "10,4". The string "5" is
  // dropped, not converted.
  it.each([
    [[4], "4"],
    [[4, 2, 4], "2,4"],
    [[10, 4], "4,10"],
    [[4, Number.NaN, "5", Number.POSITIVE_INFINITY], "4"],
    [[], null],
    [[Number.NaN], null],
    [null, null],
    [undefined, null],
  ] as const)("%j gives %j", (versions, text) => {
    expect(envelopeVersionsText(versions)).toBe(text);
  });

  it("keeps the default list immutable", () => {
    expect(DEFAULT_ENVELOPE_VERSIONS).toEqual([4]);
    // `readonly` ends at compile time, so the freeze is checked at run time.
    expect(Object.isFrozen(DEFAULT_ENVELOPE_VERSIONS)).toBe(true);
  });
});

describe("signed texts", () => {
  // Each row holds label, purpose, freshness, extras and expected text. A null username still
  // takes its place as an empty item, hence "||", while a missing ML-KEM key or versions text adds
  // no item at all. Acknowledged ids sort as text: "B" comes before lower case, and "a10" before
  // "a2" because "1" is below "2".
  const cases: ReadonlyArray<readonly [string, string, string, string[], string]> = [
    [
      "registration without a username",
      "register",
      "n1",
      registerExtras({ sign_pub: SIGN, username: null, mlkem_public_key: MLKEM, versionsText: "4" }),
      `Selvanor/v1|register|n1|${BOX}|${SIGN}||${MLKEM}|4`,
    ],
    [
      "registration with a username as typed, no ML-KEM key, no versions",
      "register",
      "n2",
      registerExtras({ sign_pub: SIGN, username: " Alice ", versionsText: envelopeVersionsText([]) }),
      `Selvanor/v1|register|n2|${BOX}|${SIGN}| Alice `,
    ],
    [
      "key upgrade",
      "upgrade_mlkem",
      "n3",
      upgradeKeysExtras(MLKEM, "4"),
      `Selvanor/v1|upgrade_mlkem|n3|${BOX}|${MLKEM}|4`,
    ],
    [
      "key upgrade without versions",
      "upgrade_mlkem",
      "n4",
      upgradeKeysExtras(MLKEM, null),
      `Selvanor/v1|upgrade_mlkem|n4|${BOX}|${MLKEM}`,
    ],
    [
      "username set",
      "set_username",
      "n5",
      setUsernameExtras("alice"),
      `Selvanor/v1|set_username|n5|${BOX}|alice`,
    ],
    [
      "username cleared",
      "set_username",
      "n6",
      setUsernameExtras(null),
      `Selvanor/v1|set_username|n6|${BOX}|`,
    ],
    ["rotation", "rotate_account_number", "n7", [], `Selvanor/v1|rotate_account_number|n7|${BOX}`],
    [
      "discoverability off",
      "set_discoverability",
      "n8",
      discoverabilityExtras(false),
      `Selvanor/v1|set_discoverability|n8|${BOX}|false`,
    ],
    [
      "discoverability on",
      "set_discoverability",
      "n9",
      discoverabilityExtras(true),
      `Selvanor/v1|set_discoverability|n9|${BOX}|true`,
    ],
    ["deletion", "delete_account", "n10", [], `Selvanor/v1|delete_account|n10|${BOX}`],
    [
      "acknowledgement, ids sorted by character code",
      "ack_messages",
      "2027-01-01T00:00:00.000Z",
      ackMessagesExtras(["b", "B", "a10", "a2"]),
      `Selvanor/v1|ack_messages|2027-01-01T00:00:00.000Z|${BOX}|B,a10,a2,b`,
    ],
    [
      "token issue",
      "issue_tokens",
      "2027-01-01T00:00:00.000Z",
      issueTokensExtras({ requestSha384Hex: "ab12", scope: "send", issuerKeyId: "k1", epoch: 7 }),
      `Selvanor/v1|issue_tokens|2027-01-01T00:00:00.000Z|${BOX}|ab12|send|k1|7`,
    ],
  ];

  it.each(cases)("%s", (_label, purpose, freshness, extras, text) => {
    expect(challengeText(purpose, freshness, BOX, extras)).toBe(text);
  });
});
