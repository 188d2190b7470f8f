/**
 * One database connection, opened on first use and shared by every caller until it is lost or
 * forgotten. The local database and the token database each keep theirs in one of these.
 */

export interface Closable {
  close(): void;
}

export interface ConnectionHolder<Db extends Closable> {
  /** The connection, opened on first use; a failed open is not kept, so the next call tries again. */
  get(): Promise<Db>;
  /**
   * Closes the connection, if one is open or opening, so that it cannot hold up a deletion of
   * the database. It stays remembered (and unusable) until `forget`, so no caller re-creates
   * the database meanwhile.
   */
  close(): void;
  /** Forgets the kept connection, so that the next `get` opens the database anew. */
  forget(): void;
}

/**
 * `open` opens the database and calls `lost` when the browser drops the connection (storage
 * cleared, a disk error): the holder then forgets it, unless it already holds a newer one.
 * `onForget` runs each time the connection is forgotten.
 */
export function createConnectionHolder<Db extends Closable>(
  open: (lost: () => void) => Promise<Db>,
  onForget: () => void = () => undefined,
): ConnectionHolder<Db> {
  let pending: Promise<Db> | null = null;
  let opened: Db | null = null;

  function forget(): void {
    pending = null;
    opened = null;
    onForget();
  }

  function start(): Promise<Db> {
    const attempt: Promise<Db> = open(() => {
      if (pending === attempt) forget();
    });
    attempt.then(
      (db) => {
        if (pending === attempt) opened = db;
      },
      () => {
        if (pending === attempt) pending = null;
      },
    );
    return attempt;
  }

  return {
    get() {
      if (!pending) pending = start();
      return pending;
    },
    close() {
      if (opened) {
        opened.close();
        return;
      }
      // Still opening: close it as soon as it is there.
      pending?.then(
        (db) => db.close(),
        () => undefined,
      );
    },
    forget,
  };
}
