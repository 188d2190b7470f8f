/*
 * Checks how often components redraw when they read slices of the app-wide record through
 * `useAppState`, and which values they get. Tests that change state build a holder, wrap it in a
 * source and mount small reader components under its provider. The counting readers tally their
 * renders in one shared record, emptied before each test. Updates to a mounted tree go through
 * `act`, so the redraw is finished before a count or text is asserted. The last block tries
 * `shallowEqual` alone on pairs of values.
 */
import { act, render, screen } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { AppContext, type AppContextValue } from "./appContext";
import { testAppContext } from "./appContextTestKit";
import { type AppStateFields, createAppStateHolder, INITIAL_APP_STATE } from "./appStateHolder";
import { AppStateSourceContext, createAppStateSource, shallowEqual, useAppState } from "./useAppState";

/** The operations of a test value, without its state fields. */
function testOperations(): Omit<AppContextValue, keyof AppStateFields> {
  // State fields must go from this copy because the source spreads the operations over the
  // holder's state. A leftover `theme` would override the holder's in every record, and updates to
  // it would never reach a reader.
  const value: Record<string, unknown> = { ...testAppContext() };
  for (const field of Object.keys(INITIAL_APP_STATE)) delete value[field];
  return value as Omit<AppContextValue, keyof AppStateFields>;
}

let renders: Record<string, number> = {};
/**
 * Called in a component's body, so it counts renders. A component that never rendered has no key
 * at all, which the exact `toEqual` checks would notice.
 */
const counted = (name: string) => {
  renders[name] = (renders[name] ?? 0) + 1;
};

beforeEach(() => {
  renders = {};
});

function withHolder() {
  const holder = createAppStateHolder({ ...INITIAL_APP_STATE, bootLoading: false });
  const source = createAppStateSource(holder, testOperations());
  const mount = (children: ReactNode) =>
    render(<AppStateSourceContext.Provider value={source}>{children}</AppStateSourceContext.Provider>);
  return { holder, mount };
}

/**
 * Gives a new object per call, so the typing slice differs under `Object.is` at every update.
 */
const typingMark = (n: number) => ({ [`peer-${n}`]: 1000 + n });

function ThemeReader() {
  counted("theme");
  return <p data-testid="theme">{useAppState((app) => app.theme)}</p>;
}

function TypingReader() {
  counted("typing");
  return <p>{Object.keys(useAppState((app) => app.typingPeers)).length}</p>;
}

function OperationReader() {
  counted("operation");
  // The result is dropped; only the subscription matters. Each record carries the same `setTheme`
  // reference, so state changes must not redraw this component.
  useAppState((app) => app.setTheme);
  return null;
}

function StatusReader() {
  counted("status");
  // The selector builds a new record on every run, which `Object.is` would call a change each
  // time. With `shallowEqual` the hook hands back the earlier record while both fields are the
  // same.
  const { wsState, bootLoading } = useAppState(
    (app) => ({ wsState: app.wsState, bootLoading: app.bootLoading }),
    shallowEqual,
  );
  return <p data-testid="status">{`${wsState} ${bootLoading}`}</p>;
}

function ContactName({ boxPub }: { boxPub: string }) {
  // The selector closes over `boxPub` and is a new function on each render. An unknown key selects
  // undefined and the paragraph stays empty.
  const name = useAppState((app) => app.contacts.find((c) => c.box_pub === boxPub)?.display_name);
  return <p data-testid="name">{name}</p>;
}

function ContactPicker() {
  const [boxPub, setBoxPub] = useState("a");
  return (
    <>
      <button type="button" onClick={() => setBoxPub("b")}>
        next
      </button>
      <ContactName boxPub={boxPub} />
    </>
  );
}

describe("useAppState", () => {
  it("redraws a reader only when its slice changes: twenty typing marks leave a theme reader alone", () => {
    const { holder, mount } = withHolder();
    mount(
      <>
        <ThemeReader />
        <TypingReader />
        <OperationReader />
      </>,
    );
    // Each update has its own `act`, so React cannot batch them: one render at mount plus 20
    // updates makes 21 for the typing reader.
    for (let n = 0; n < 20; n += 1) act(() => holder.update({ typingPeers: typingMark(n) }));
    expect(renders).toEqual({ theme: 1, typing: 21, operation: 1 });
    act(() => holder.update({ theme: "light" }));
    expect(screen.getByTestId("theme").textContent).toBe("light");
    expect(renders).toEqual({ theme: 2, typing: 21, operation: 1 });
  });

  it("a selector that builds a record redraws only when a field differs under shallowEqual", () => {
    const { holder, mount } = withHolder();
    mount(<StatusReader />);
    // Neither field is in the selected record. The selector runs again and builds an equal one, so
    // the count stays at the 1 from mounting.
    act(() => holder.update({ theme: "light", typingPeers: typingMark(1) }));
    expect(renders.status).toBe(1);
    act(() => holder.update({ wsState: "connected" }));
    expect(screen.getByTestId("status").textContent).toBe("connected false");
    expect(renders.status).toBe(2);
  });

  it("takes up a selector that depends on props", () => {
    const { holder, mount } = withHolder();
    // Nothing is mounted yet, so this update needs no `act`.
    holder.update({
      contacts: [
        { box_pub: "a", display_name: "Ann" },
        { box_pub: "b", display_name: "Ben" },
      ] as AppStateFields["contacts"],
    });
    mount(<ContactPicker />);
    expect(screen.getByTestId("name").textContent).toBe("Ann");
    // The click changes only the prop while the state record stays the same. A selection cached by
    // record alone would still show "Ann"; the hook also compares the selector.
    act(() => screen.getByRole("button").click());
    expect(screen.getByTestId("name").textContent).toBe("Ben");
  });

  it("reads a plain value handed to AppContext, and fails outside any provider", () => {
    // With no source above it, the hook falls back to the value in `AppContext`.
    render(
      <AppContext.Provider value={testAppContext({ theme: "light" })}>
        <ThemeReader />
      </AppContext.Provider>,
    );
    expect(screen.getByTestId("theme").textContent).toBe("light");
    expect(() => render(<ThemeReader />)).toThrow("useAppState must be used inside AppProvider");
  });
});

describe("shallowEqual", () => {
  // The third row fails on the key count, 1 against 2. In the fourth both sides have two keys and
  // `b` reads as undefined on both, so only the own-key check tells them apart. The null row must
  // be turned away before `Object.keys`, which throws on null.
  it.each([
    [{ a: 1 }, { a: 1 }, true],
    [{ a: 1 }, { a: 2 }, false],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: 1, b: undefined }, { a: 1, c: undefined }, false],
    [[1, 2], [1, 2], true],
    [null, {}, false],
    ["x", "x", true],
  ])("%j and %j: %s", (a, b, equal) => {
    expect(shallowEqual<unknown>(a, b)).toBe(equal);
  });
});
