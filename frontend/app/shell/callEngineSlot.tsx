/**
 * The app's one call engine: made by the first caller that asks for it (the app-wide state, as it
 * starts), from code that loads beside the first screen, and handed to the call screens and to a
 * chat's call button from here.
 */
import { createContext, type ReactNode, useContext, useMemo, useSyncExternalStore } from "react";
import type { CallEngineInstance } from "../../calls/callEngine";
import { CallEngineContext } from "../../calls/callEngineContext";
import { loadChunk } from "../../ui/chunkReload";

export interface CallEngineSlot {
  /** The engine, made on the first call; every later call gets the same one. */
  load(): Promise<CallEngineInstance>;
  /** The engine once it is made, else null. */
  current(): CallEngineInstance | null;
  subscribe(onChange: () => void): () => void;
}

type EngineModule = Pick<typeof import("../../calls/callEngine"), "createCallEngine">;

const loadEngineModule = (): Promise<EngineModule> => loadChunk(() => import("../../calls/callEngine"));

export function createCallEngineSlot(
  loadModule: () => Promise<EngineModule> = loadEngineModule,
): CallEngineSlot {
  let engine: CallEngineInstance | null = null;
  let loading: Promise<CallEngineInstance> | null = null;
  const listeners = new Set<() => void>();
  return {
    load() {
      loading ??= loadModule().then((module) => {
        engine = module.createCallEngine();
        for (const listener of [...listeners]) listener();
        return engine;
      });
      return loading;
    },
    current: () => engine,
    subscribe(onChange) {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
  };
}

const CallEngineSlotContext = createContext<CallEngineSlot | null>(null);

/** Gives the engine to the call screens once it is made, and the slot to the shell's routes. */
export function CallEngineProvider({ slot, children }: { slot: CallEngineSlot; children?: ReactNode }) {
  const engine = useSyncExternalStore(slot.subscribe, slot.current);
  return (
    <CallEngineSlotContext value={slot}>
      <CallEngineContext value={engine}>{children}</CallEngineContext>
    </CallEngineSlotContext>
  );
}

type StartCall = CallEngineInstance["startCall"];

/** Places a call from a chat once the engine is in; undefined where the shell has no engine. */
export function useStartCall(): StartCall | undefined {
  const slot = useContext(CallEngineSlotContext);
  return useMemo(
    () =>
      slot
        ? (...args: Parameters<StartCall>) => slot.load().then((engine) => engine.startCall(...args))
        : undefined,
    [slot],
  );
}
