/**
 * `useAppState(selector)`: a component reads the slice of the app-wide state it needs and is
 * redrawn only when that slice changes, not on every typing mark or socket state change that
 * `useAppContext` readers are redrawn for.
 */
import { createContext, use, useContext, useRef, useSyncExternalStore } from "react";
import { AppContext, type AppContextValue } from "./appContext";
import type { AppStateFields, AppStateHolder } from "./appStateHolder";

/** The provider's value as a source React subscribes to: the same record until a state field changes. */
export interface AppStateSource {
  get(): AppContextValue;
  subscribe(onChange: () => void): () => void;
}

/** Carries the provider's source; it never changes, so reading it redraws nothing. */
export const AppStateSourceContext = createContext<AppStateSource | null>(null);

/** The holder's state with the operations, one record per state. */
export function createAppStateSource(
  holder: AppStateHolder,
  operations: Omit<AppContextValue, keyof AppStateFields>,
): AppStateSource {
  let state: AppStateFields | null = null;
  let value: AppContextValue | null = null;
  return {
    get() {
      const next = holder.get();
      if (next !== state || !value) {
        state = next;
        value = { ...next, ...operations };
      }
      return value;
    },
    subscribe: (onChange) => holder.subscribe(() => onChange()),
  };
}

const NEVER_CHANGES = () => () => undefined;

export type Equality<T> = (a: T, b: T) => boolean;

/** Equal records: the same keys holding the same values (`Object.is`). */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every(
    (key) =>
      Object.hasOwn(b, key) &&
      Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

interface Selection<T> {
  readonly value: AppContextValue;
  readonly selector: (app: AppContextValue) => T;
  readonly selected: T;
}

/**
 * The slice `selector` picks from the app-wide state; the component is redrawn when it changes
 * by `isEqual` (`Object.is` unless given; `shallowEqual` for a selector that builds a record).
 * Operations never change, so selecting them redraws nothing. Outside the provider (screen
 * tests that hand a plain value to `AppContext`) it reads that value.
 */
export function useAppState<T>(selector: (app: AppContextValue) => T, isEqual: Equality<T> = Object.is): T {
  const source = useContext(AppStateSourceContext);
  // Only without a source: a reader of the provider's changing context would be redrawn by it.
  const plain = source ? null : use(AppContext);
  if (!source && !plain) throw new Error("useAppState must be used inside AppProvider");
  const last = useRef<Selection<T> | null>(null);

  const read = (): T => {
    const value = source ? source.get() : (plain as AppContextValue);
    const previous = last.current;
    if (previous && previous.value === value && previous.selector === selector) return previous.selected;
    const picked = selector(value);
    // An equal slice keeps the reference the component already has.
    const selected = previous && isEqual(previous.selected, picked) ? previous.selected : picked;
    last.current = { value, selector, selected };
    return selected;
  };

  return useSyncExternalStore(source ? source.subscribe : NEVER_CHANGES, read, read);
}
