/*
 * Exercises the slot together with its provider and hooks, using a fake engine module in place of
 * the real chunk. Probe shows whether the engine has reached the context and places a call on
 * click, so one component covers both the reading and the calling side.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { CallEngineInstance } from "../../calls/callEngine";
import { useOptionalCallEngine } from "../../calls/callEngineContext";
import { CallEngineProvider, createCallEngineSlot, useStartCall } from "./callEngineSlot";

function fakeModule() {
  const startCall = vi.fn(async () => {});
  const createCallEngine = vi.fn(() => ({ startCall }) as unknown as CallEngineInstance);
  return { module: { createCallEngine }, createCallEngine, startCall };
}

function Probe() {
  const engine = useOptionalCallEngine();
  const startCall = useStartCall();
  return (
    <button type="button" data-testid="probe" onClick={() => void startCall?.("peer", "Alice")}>
      {engine ? "engine" : "none"}
    </button>
  );
}

describe("the call engine slot", () => {
  it("makes one engine for every caller, and hands it to the screens once it is made", async () => {
    const fake = fakeModule();
    const loadModule = vi.fn(async () => fake.module);
    const slot = createCallEngineSlot(loadModule);
    render(
      <CallEngineProvider slot={slot}>
        <Probe />
      </CallEngineProvider>,
    );
    expect(screen.getByTestId("probe")).toHaveTextContent("none");

    // Both calls happen before the module promise resolves, so the second must join the load in
    // flight. Waiting inside act also lets the provider render again with the new engine.
    const [first, second] = await act(() => Promise.all([slot.load(), slot.load()]));
    expect(first).toBe(second);
    expect(slot.current()).toBe(first);
    expect(loadModule).toHaveBeenCalledTimes(1);
    expect(fake.createCallEngine).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("probe")).toHaveTextContent("engine");

    await act(async () => screen.getByTestId("probe").click());
    expect(fake.startCall).toHaveBeenCalledWith("peer", "Alice");
  });

  it("places a call from a chat even before the engine was asked for", async () => {
    const fake = fakeModule();
    const slot = createCallEngineSlot(async () => fake.module);
    render(
      <CallEngineProvider slot={slot}>
        <Probe />
      </CallEngineProvider>,
    );
    // The engine is still null here, yet useStartCall returns a function because the slot exists.
    // The click loads the module, makes the engine and then calls startCall, and the async act
    // waits for that chain.
    await act(async () => screen.getByTestId("probe").click());
    expect(fake.startCall).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("probe")).toHaveTextContent("engine");
  });
});
