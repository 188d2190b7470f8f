/*
 * Checks the relay's storage on a real file, where a value must outlive its connection, and in
 * memory, where schema steps must run once and roll back whole.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { closeStorage, kvGetOrCreate, type Migration, migrate, openStorage } from "./storage";

describe("relay storage", () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it("keeps a created key across restarts, in a file only its owner can read", () => {
    dir = mkdtempSync(join(tmpdir(), "devrelay-db-"));
    // The "data" folder does not exist yet, so `openStorage` has to create it with its own mode.
    const path = join(dir, "data", "relay.sqlite");
    const first = openStorage(path);
    const key = kvGetOrCreate(first, "operator-key", () => new Uint8Array([1, 2, 3]));
    closeStorage(first);

    const second = openStorage(path);
    // This `create` gives different bytes, so getting 9 back would show that the stored key was
    // ignored.
    const again = kvGetOrCreate(second, "operator-key", () => new Uint8Array([9]));
    closeStorage(second);
    expect(Array.from(again)).toEqual(Array.from(key));
    // The mask keeps the group and other bits: 0o600 & 0o077 is 0.
    expect(statSync(path).mode & 0o077).toBe(0);
    expect(statSync(join(dir, "data")).mode & 0o077).toBe(0);
  });

  it("applies each schema step once, and a failed step not at all", () => {
    const storage = openStorage(":memory:");
    const steps: Migration[] = [{ id: "test-1", up: "CREATE TABLE t (x INTEGER) STRICT" }];
    expect(migrate(storage, steps)).toEqual(["test-1"]);
    // Running the step again would throw, as table t already exists.
    expect(migrate(storage, steps)).toEqual([]);
    const failing: Migration[] = [
      {
        id: "test-2",
        up: (db) => {
          // The table is made before the throw, so the transaction has something to undo.
          db.exec("CREATE TABLE u (y INTEGER)");
          throw new Error("step failed");
        },
      },
    ];
    expect(() => migrate(storage, failing)).toThrow("step failed");
    expect(storage.db.prepare("SELECT name FROM sqlite_master WHERE name = 'u'").get()).toBeUndefined();
    closeStorage(storage);
  });
});
