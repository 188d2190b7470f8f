/*
 * Runs the socket hub against in-memory sockets to pin down which sockets count as reached, what
 * removal does and which switches need test controls. Each fake records its frames, closes and
 * terminations, so the tests check the effect on the socket as well as the number the hub returns.
 */
import { describe, expect, it } from "vitest";
import { createSocketHub, type HubSocket } from "./socketHub";

/**
 * State 1 is the only one `sendFrame` writes to; `failSend` makes such a socket throw, which must
 * count as undelivered rather than stop the push.
 */
function fakeSocket(readyState = 1, failSend = false) {
  const sent: string[] = [];
  const closes: [number | undefined, string | undefined][] = [];
  let terminated = 0;
  const socket: HubSocket = {
    readyState,
    send(data) {
      if (failSend) throw new Error("gone");
      sent.push(data);
    },
    close(code, reason) {
      closes.push([code, reason]);
    },
    terminate() {
      terminated++;
    },
  };
  // `terminated` is a getter because a plain number would be copied here and stay 0.
  return { socket, sent, closes, terminated: () => terminated };
}

describe("socket hub", () => {
  it("counts only the sockets that took the frame, and forgets removed ones", () => {
    const hub = createSocketHub({ testControls: false });
    const open = fakeSocket();
    const closing = fakeSocket(2);
    const broken = fakeSocket(1, true);
    const removeOpen = hub.add("bob", open.socket);
    hub.add("bob", closing.socket);
    hub.add("bob", broken.socket);
    expect(hub.pushTo("bob", { type: "typing", from_box_pub: "a", is_typing: true })).toBe(1);
    expect(open.sent).toEqual(['{"type":"typing","from_box_pub":"a","is_typing":true}']);
    removeOpen();
    // A second removal must change nothing: the other two sockets stay, hence the count of 2.
    removeOpen();
    expect(hub.socketCount("bob")).toBe(2);
    expect(hub.pushTo("bob", { type: "x" })).toBe(0);
  });

  it("keeps its test switches shut without test controls", () => {
    const plain = createSocketHub({ testControls: false });
    const socket = fakeSocket();
    plain.add("bob", socket.socket);
    expect(() => plain.dropSockets()).toThrow(/test controls/);
    expect(() => plain.setUpgradeRequired({ type: "upgrade_required" })).toThrow(/test controls/);
    expect(socket.terminated()).toBe(0);
    expect(plain.upgradeRequired()).toBeNull();
    // Closing a deleted account's sockets is no test switch: it works in every relay.
    plain.add("carol", fakeSocket().socket);
    expect(plain.closeAccountSockets("bob")).toBe(1);
    expect(socket.closes).toEqual([[4401, "account_deleted"]]);

    const tested = createSocketHub({ testControls: true });
    tested.add("bob", socket.socket);
    tested.add("carol", fakeSocket().socket);
    expect(tested.dropSockets("bob")).toBe(1);
    expect(socket.terminated()).toBe(1);
    // Dropping does not unregister: bob's terminated socket is still listed, so with carol's the
    // count is 2.
    expect(tested.dropSockets()).toBe(2);
  });
});
