/*
 * Drives both halves of the typing marks on faked time. The sending cases call a sender over a
 * fake open socket and parse the frames written to it; the receiving cases emit "sv-typing" events
 * and watch the map the tracker publishes. Neither factory is given a clock, so both run on the
 * system clock, which the faked timers control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { emitAppEvent } from "../../platform/events";
import type { TypingPeers } from "./appContext";
import { type FakeSocket, fakeOpener, testSecret } from "./loopTestKit";
import { createTypingPeers, createTypingSender } from "./typingIndicators";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function openSocket(): FakeSocket {
  const opener = fakeOpener();
  opener.open("box-pub", "sign-pub", testSecret("sign-secret"), {});
  const socket = opener.last();
  // The value isSocketOpen compares with; with any other the sender writes nothing.
  socket.readyState = 1;
  return socket;
}

function sender({ enabled = true, incognito = false } = {}) {
  const socket = openSocket();
  const state = { socket: socket as FakeSocket | null, enabled };
  const typing = createTypingSender({
    getSocket: () => state.socket,
    typingIndicators: () => state.enabled,
    // Passed in so that the cases do not depend on the stored incognito setting.
    isIncognito: () => incognito,
  });
  const frames = () => socket.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  return { socket, state, typing, frames };
}

describe("typing marks sent", () => {
  it("typing for 10 s sends true at about 0, 3, 6 and 9 s (each after more than 3 s) and one false 4 s after the last key", async () => {
    const s = sender();
    const sentAt: number[] = [];
    for (let t = 0; t <= 10_000; t += 100) {
      const before = s.socket.sent.length;
      s.typing.sendTyping("peer-a");
      if (s.socket.sent.length > before) sentAt.push(t);
      await vi.advanceTimersByTimeAsync(100);
    }
    // The resend test is strictly "more than 3000 ms". At 3000 the difference is exactly 3000 and
    // nothing goes out, so the next key, at 3100, sends. The same happens at 6100 and 9200, which
    // gives 6200 and 9300.
    expect(sentAt).toEqual([0, 3100, 6200, 9300]);
    expect(s.frames().every((f) => f.is_typing === true)).toBe(true);
    // The last key was at 10 s and 100 ms have passed since.
    await vi.advanceTimersByTimeAsync(3899);
    // Each key arms the stop timer afresh, even when no true mark is sent. Now 100 + 3899 = 3999
    // ms have passed since the last key, one short of TYPING_STOP_MS.
    expect(s.frames().some((f) => f.is_typing === false)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.socket.sent.at(-1)).toBe('{"type":"typing","to_box_pub":"peer-a","is_typing":false}');
  });

  it("switching chats sends a true mark to the new peer at once", () => {
    const s = sender();
    s.typing.sendTyping("peer-a");
    s.typing.sendTyping("peer-b");
    // Just two frames: the old peer gets no false mark on a switch. The one stop timer is armed
    // again for peer-b, so peer-a's mark has to expire at the receiver.
    expect(s.frames().map((f) => f.to_box_pub)).toEqual(["peer-a", "peer-b"]);
  });

  it("with the setting off sends nothing, but stopTyping still sends false", () => {
    const s = sender({ enabled: false });
    s.typing.sendTyping("peer-a");
    expect(s.socket.sent).toEqual([]);
    // stopTyping checks neither the setting nor incognito, so a mark sent before the setting was
    // turned off can still be taken back.
    s.typing.stopTyping("peer-a");
    expect(s.frames()).toEqual([{ type: "typing", to_box_pub: "peer-a", is_typing: false }]);
  });

  it("sends nothing while incognito or without an open socket", async () => {
    const hidden = sender({ incognito: true });
    hidden.typing.sendTyping("peer-a");
    const down = sender();
    down.socket.readyState = 0;
    down.typing.sendTyping("peer-a");
    // Goes past the 4 s stop delay, to show that a refused sendTyping leaves no timer behind that
    // would send a false mark.
    await vi.advanceTimersByTimeAsync(5000);
    expect([...hidden.socket.sent, ...down.socket.sent]).toEqual([]);
  });
});

describe("typing marks received", () => {
  function tracker() {
    let peers: TypingPeers = {};
    const t = createTypingPeers({ onChange: (next) => (peers = next) });
    // Each case must call stop at its end, or this listener would go on receiving the events of
    // later cases.
    const stop = t.start();
    return { peers: () => peers, stop };
  }

  it("a mark never followed by false disappears after 6 s; a renewed one lives on", async () => {
    const t = tracker();
    emitAppEvent("sv-typing", { type: "typing", from_box_pub: "peer-a", is_typing: true });
    // The map holds the time at which the mark expires, not the time it arrived.
    expect(t.peers()["peer-a"]).toBe(Date.now() + 6000);
    await vi.advanceTimersByTimeAsync(4000);
    emitAppEvent("sv-typing", { type: "typing", from_box_pub: "peer-a", is_typing: true });
    // The renewal at 4 s moved the end from 6 s to 10 s. At 8 s the peer is therefore still
    // listed, and the next 2 s reach the end exactly.
    await vi.advanceTimersByTimeAsync(4000);
    expect(Object.keys(t.peers())).toEqual(["peer-a"]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.peers()).toEqual({});
    t.stop();
  });

  it("a false mark removes the peer at once; a mark with an empty sender is ignored", () => {
    const t = tracker();
    emitAppEvent("sv-typing", { type: "typing", from_box_pub: "peer-a", is_typing: true });
    // If this mark were taken in, the empty key would outlast the false mark for peer-a and the
    // map would not end up empty.
    emitAppEvent("sv-typing", { type: "typing", from_box_pub: "", is_typing: true });
    emitAppEvent("sv-typing", { type: "typing", from_box_pub: "peer-a", is_typing: false });
    expect(t.peers()).toEqual({});
    t.stop();
  });
});
