import type { RelayContext } from "./context";

/**
 * State a module keeps in memory for each relay (rate-limit windows, sockets, test switches):
 * made on first use, gone with the relay, never shared between two relays in one process.
 */
export function perRelay<T>(make: (ctx: RelayContext) => T): (ctx: RelayContext) => T {
  const states = new WeakMap<RelayContext, T>();
  return (ctx) => {
    let state = states.get(ctx);
    if (state === undefined) {
      state = make(ctx);
      states.set(ctx, state);
    }
    return state;
  };
}

/** One API area's test switches, held for each relay. */
export interface TestSwitches<T extends object> {
  /** Replaces the earlier switches; refused in a relay started without test controls. */
  set(ctx: RelayContext, switches: T): void;
  /** The switches in force; always all off in a relay started without test controls. */
  get(ctx: RelayContext): Readonly<T>;
}

/** Test switches for the API area `area` (named in the refusal), all off (`off`) until set. */
export function testSwitches<T extends object>(area: string, off: T): TestSwitches<T> {
  const allOff: Readonly<T> = Object.freeze({ ...off });
  const current = perRelay<{ switches: Readonly<T> }>(() => ({ switches: allOff }));
  return {
    set(ctx, switches) {
      if (ctx.testControls !== true) throw new Error(`${area} switches need a relay with test controls`);
      current(ctx).switches = Object.freeze({ ...switches });
    },
    get: (ctx) => (ctx.testControls === true ? current(ctx).switches : allOff),
  };
}
