/*
 * Checks the connection holder with an opener that the test settles by hand, so the moments
 * between asking for a connection and getting it can be observed. Each call to the opener adds one
 * record to `opens`, in order, and a test resolves, rejects or reports the loss of that particular
 * attempt. The fake databases count their `close` calls.
 */
import { describe, expect, it, vi } from "vitest";
import { createConnectionHolder } from "./connectionHolder";

interface FakeDb {
  readonly id: number;
  close: () => void;
}

/** An opener whose opens the test settles by hand; each open's `lost` is kept. */
function fakeOpener() {
  const opens: { resolve: (db: FakeDb) => void; reject: (error: Error) => void; lost: () => void }[] = [];
  const open = vi.fn(
    (lost: () => void) =>
      new Promise<FakeDb>((resolve, reject) => {
        opens.push({ resolve, reject, lost });
      }),
  );
  const db = (id: number): FakeDb => ({ id, close: vi.fn() });
  return { open, opens, db };
}

describe("createConnectionHolder", () => {
  it("opens once for every caller and keeps the connection", async () => {
    const { open, opens, db } = fakeOpener();
    const holder = createConnectionHolder(open);
    const first = holder.get();
    const second = holder.get();
    opens[0]?.resolve(db(1));
    expect(await first).toBe(await second);
    expect((await holder.get()).id).toBe(1);
    expect(open).toHaveBeenCalledOnce();
  });

  it("does not keep a failed open: the next caller tries again", async () => {
    const { open, opens, db } = fakeOpener();
    const holder = createConnectionHolder(open);
    const failed = holder.get();
    opens[0]?.reject(new Error("quota"));
    await expect(failed).rejects.toThrow("quota");
    // The rejection has already cleared the pending attempt, so this call starts a second open,
    // found at `opens[1]`.
    const next = holder.get();
    opens[1]?.resolve(db(2));
    expect((await next).id).toBe(2);
  });

  it("reopens after the connection was lost, and a late loss of an old one forgets nothing", async () => {
    const { open, opens, db } = fakeOpener();
    const onForget = vi.fn();
    const holder = createConnectionHolder(open, onForget);
    const first = holder.get();
    opens[0]?.resolve(db(1));
    await first;
    opens[0]?.lost();
    expect(onForget).toHaveBeenCalledOnce();
    const second = holder.get();
    opens[1]?.resolve(db(2));
    await second;
    // The first attempt is no longer the pending one, so its loss must leave connection 2 in place
    // and not run `onForget` again.
    opens[0]?.lost();
    expect(onForget).toHaveBeenCalledOnce();
    expect((await holder.get()).id).toBe(2);
  });

  it("closes an open connection at once and one still opening when it is there, and stays on it until forgotten", async () => {
    const { open, opens, db } = fakeOpener();
    const holder = createConnectionHolder(open);
    const opening = holder.get();
    // Nothing is open yet, so the close is deferred until the attempt resolves.
    holder.close();
    const late = db(1);
    opens[0]?.resolve(late);
    await opening;
    await vi.waitFor(() => expect(late.close).toHaveBeenCalledOnce());
    // The closed connection is still handed out, which keeps callers from reopening the database
    // before `forget`.
    expect(await holder.get()).toBe(late);
    holder.close();
    expect(late.close).toHaveBeenCalledTimes(2);
    holder.forget();
    const fresh = holder.get();
    opens[1]?.resolve(db(2));
    expect((await fresh).id).toBe(2);
  });
});
