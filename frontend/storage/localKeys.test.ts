/*
 * Checks that no two entries of the key table can claim the same stored name, and that familyKey
 * joins prefix and suffix.
 */
import { describe, expect, it } from "vitest";
import { familyKey, STORED_KEYS } from "./localKeys";

describe("the stored keys", () => {
  const entries = Object.values(STORED_KEYS);

  it("gives every key one owner: no name, and no name under a family's prefix, twice", () => {
    const names = entries.map((key) => key.name);
    expect(new Set(names).size).toBe(names.length);
    for (const family of entries.filter((key) => "family" in key)) {
      // A name starts with itself, so the family's own entry is left out.
      const under = names.filter((name) => name !== family.name && name.startsWith(family.name));
      expect(under).toEqual([]);
    }
  });

  it("completes a family's name with its suffix", () => {
    expect(familyKey(STORED_KEYS.verifyPromptShown, "abc")).toBe("sv-verify-prompt-shown-abc");
  });
});
