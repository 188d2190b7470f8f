/*
 * Checks that a key-value store reports failure instead of throwing, and that typed reads turn
 * unusable text into the caller's default. The first group uses stores that cannot be reached. The
 * second shares one MemoryStorage, written both directly and through kv, so entries stay from test
 * to test until something clears them.
 */
import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../../tests/setup/memoryStorage";
import { createKeyValueStore } from "./keyValueStore";

class ThrowingStorage extends MemoryStorage {
  override getItem(): string | null {
    throw new Error("SecurityError");
  }
  override setItem(): void {
    throw new Error("QuotaExceededError");
  }
  override removeItem(): void {
    throw new Error("SecurityError");
  }
  override get length(): number {
    throw new Error("SecurityError");
  }
}

/**
 * Three ways to fail: the getter returns null, the storage's own members throw, or the getter
 * itself throws. All end in the same catch blocks because textAccess calls the getter inside each
 * try.
 */
const stores = {
  missing: () => createKeyValueStore(() => null),
  throwing: () => createKeyValueStore(() => new ThrowingStorage()),
  getterThrows: () =>
    createKeyValueStore(() => {
      throw new Error("blocked");
    }),
};

describe("unavailable stores", () => {
  it.each(Object.entries(stores))("%s: reads give defaults, writes report failure", (_name, make) => {
    const kv = make();
    expect(kv.read("sv-x")).toEqual({ ok: false });
    expect(kv.get("sv-x")).toBeNull();
    expect(kv.getFlag("sv-tor-enabled", true)).toBe(true);
    expect(kv.getNumber("sv-n", 60)).toBe(60);
    expect(kv.getChoice("sv-c", ["a", "b"], "b")).toBe("b");
    // This parse would turn anything into { x: 1 }, so getting { x: 0 } shows that it is not
    // called when nothing was read.
    expect(kv.getJson("sv-j", () => ({ x: 1 }), { x: 0 })).toEqual({ x: 0 });
    expect(kv.set("sv-x", "1")).toBe(false);
    expect(kv.setFlag("sv-x", true)).toBe(false);
    expect(kv.remove("sv-x")).toBe(false);
    expect(kv.keys()).toEqual([]);
  });
});

describe("typed reads", () => {
  // The getter runs only when a test uses kv, by which time storage, declared below it, is set.
  const kv = createKeyValueStore(() => storage);
  const storage = new MemoryStorage();

  it("tells unset from unreadable", () => {
    expect(kv.read("sv-none")).toEqual({ ok: true, value: null });
  });

  it.each([
    ["1", true],
    ["0", false],
    ["true", true],
    ["", true],
    ["yes", true],
  ])("flag %j with default on reads %s", (raw, expected) => {
    storage.setItem("sv-flag", raw);
    expect(kv.getFlag("sv-flag", true)).toBe(expected);
  });

  // Number("1e3") would be 1000, but the decimal pattern refuses exponents; "-5" fits the pattern
  // and is refused by the n >= 0 check.
  it.each([
    ["300", 300],
    ["  45 ", 45],
    ["1e3", 60],
    ["abc", 60],
    ["-5", 60],
    ["Infinity", 60],
  ])("number %j reads %s", (raw, expected) => {
    storage.setItem("sv-num", raw);
    expect(kv.getNumber("sv-num", 60, (n) => n >= 0)).toBe(expected);
  });

  it("json passes through the validator and falls back on bad text or shape", () => {
    const parse = (raw: unknown) =>
      typeof raw === "object" && raw !== null && typeof (raw as { n?: unknown }).n === "number"
        ? (raw as { n: number })
        : null;
    kv.setJson("sv-j", { n: 2 });
    expect(kv.getJson("sv-j", parse, { n: 0 })).toEqual({ n: 2 });
    storage.setItem("sv-j", "{broken");
    expect(kv.getJson("sv-j", parse, { n: 0 })).toEqual({ n: 0 });
    storage.setItem("sv-j", '{"n":"2"}');
    expect(kv.getJson("sv-j", parse, { n: 0 })).toEqual({ n: 0 });
  });

  it("writes flags and numbers in their stored forms and lists keys", () => {
    storage.clear();
    kv.setFlag("sv-a", false);
    kv.setNumber("sv-b", 15);
    expect(storage.getItem("sv-a")).toBe("0");
    expect(storage.getItem("sv-b")).toBe("15");
    expect(kv.setNumber("sv-c", Number.NaN)).toBe(false);
    expect(kv.keys().sort()).toEqual(["sv-a", "sv-b"]);
  });
});
