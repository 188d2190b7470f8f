/*
 * Runs a call engine against a fake media stack and checks what a peer, the log and the native
 * plugin would notice. Each test builds a fresh session and engine on faked timers, feeds in
 * signals through handleInboundCallSignal, and reads the result from the snapshot, the fake
 * connection and the arrays filled by app event listeners. Outgoing bodies are opened with the
 * addressee's secret, so the tests compare plain content. The key pairs are made once and shared
 * by all tests, while the arrays, session and engine are replaced before each one. The helpers in
 * `reach` bring a call to a starting status through real engine calls and signals.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { toBase64 } from "../crypto/bytes";
import { decryptBoxV2, encryptBoxV2 } from "../crypto/cryptoEnvelope";
import { sodium } from "../crypto/sodium";
import { type CallLogDetail, emitAppEvent, onAppEvent } from "../platform/events";
import { setPlatformFacilitiesForTests } from "../platform/facilities";
import { createFakeIncomingCall, type FakeIncomingCall } from "../platform/fakes/incomingCall";
import { setPlatformForTests } from "../platform/platform";
import { clearLogLines, recentLogLines, setLogSink } from "../storage/errorLog";
import { type CallEngineInstance, createCallEngine } from "./callEngine";
import {
  type CallSession,
  createCallSession,
  INCOMING_RING_TIMEOUT_MS,
  NO_ANSWER_TIMEOUT_MS,
} from "./callSession";
import { type CallSignalBody, sealCallBody } from "./callSignalling";
import {
  createFakeMediaStack,
  type FakeMediaStack,
  type FakePeerConnection,
  type FakeTrack,
  fakeStream,
  fakeTrack,
  tracksOf,
} from "./callTestKit";
import type { CallStatus } from "./callTypes";

// Lines are read back from the log; the console stays quiet.
setLogSink(() => undefined);

/**
 * Returns the public key as base64 text, the form in which signals name their sender and
 * addressee, and the secret as raw bytes, the form configureCalls takes.
 */
function boxKeys() {
  const pair = sodium().crypto_box_keypair();
  return { pub: toBase64(pair.publicKey), secret: pair.privateKey };
}

/**
 * These three stay undefined until beforeAll has run. Test tables are built earlier, while the
 * describe blocks are collected, so a row that needs a key has to wrap it in a function or read it
 * inside the test.
 */
let ME: ReturnType<typeof boxKeys>;
let PEER: ReturnType<typeof boxKeys>;
let OTHER: ReturnType<typeof boxKeys>;

/**
 * One outgoing signal as its addressee would read it: `body` is already decrypted and parsed, and
 * is null for a signal that carried no payload.
 */
interface Sent {
  readonly signal: string;
  readonly to: string;
  readonly callId: string;
  readonly body: Record<string, unknown> | null;
}

let media: FakeMediaStack;
let sent: Sent[];
let logged: CallLogDetail[];
let screened: unknown[];
/**
 * Unsubscribe functions, collected here both by beforeEach and by tests that add a listener of
 * their own. One array serves the whole run, so afterEach has to empty it as well as call its
 * entries.
 */
const stops: (() => void)[] = [];
/**
 * Tests replace this after the engine is configured. That works because configureCalls receives a
 * closure that reads the variable at the moment of each screening.
 */
let screenAnswer: (peer: string) => Promise<boolean>;

/**
 * Unwraps two layers of JSON: the payload is an envelope written as text, and decrypting it yields
 * the body, again as text. Opening it with the addressee's secret also proves that the engine
 * sealed it to the right key.
 */
function openFor(secret: Uint8Array, payload: string | null): Record<string, unknown> | null {
  if (payload === null) return null;
  return JSON.parse(decryptBoxV2(JSON.parse(payload), secret));
}

beforeAll(() => {
  ME = boxKeys();
  PEER = boxKeys();
  OTHER = boxKeys();
});

let session: CallSession;
let engine: CallEngineInstance;

beforeEach(() => {
  // Timers are faked before the engine exists, so every limit it sets runs on the test's clock and
  // 45 seconds pass without waiting.
  vi.useFakeTimers();
  // The log is shared by the whole module and outlives an engine; without this, lines from an
  // earlier test would show up in the exact comparisons of log lines.
  clearLogLines();
  media = createFakeMediaStack();
  session = createCallSession(media);
  engine = createCallEngine(session);
  engine.installCallSignalListeners();
  sent = [];
  logged = [];
  screened = [];
  screenAnswer = async () => true;
  stops.push(
    onAppEvent("sv-call-send", (d) => {
      if (!d) return;
      // Anything not addressed to PEER is opened with OTHER's secret. A signal to an address that
      // is neither key still gets through when its payload is null, because openFor then returns
      // before using the secret.
      const secret = d.to_box_pub === PEER.pub ? PEER.secret : OTHER.secret;
      sent.push({ signal: d.signal, to: d.to_box_pub, callId: d.call_id, body: openFor(secret, d.payload) });
    }),
    onAppEvent("sv-call-log", (d) => d && logged.push(d)),
    onAppEvent("sv-call-screened", (d) => screened.push(d)),
  );
  engine.configureCalls({
    boxPub: ME.pub,
    boxSecret: ME.secret,
    // Only PEER has a known name. Calls from OTHER therefore stand for calls from somebody whose
    // handle cannot be resolved.
    resolveHandle: (peer) => (peer === PEER.pub ? "Pat" : null),
    // One server entry mixes a stun and a turn address on purpose: the test of an own call expects
    // the stun address to be removed and the turn address to stay with its credentials.
    fetchIceServers: async () => [{ urls: ["stun:s", "turn:t"], username: "u", credential: "c" }],
    screenCall: (peer) => screenAnswer(peer),
  });
});

afterEach(async () => {
  // The engine goes first, while the fake platform and fake timers are still in place, so whatever
  // it does on disposal meets the same surroundings it ran in.
  engine.dispose();
  // splice(0) empties the array while handing over its entries, so the next test does not call
  // these functions a second time.
  for (const stop of stops.splice(0)) stop();
  setPlatformForTests(null);
  setPlatformFacilitiesForTests(null);
  vi.useRealTimers();
});

/** A signal from a peer, sealed to us as the peer's engine would. */
function inbound(signal: string, body?: CallSignalBody, { from = PEER.pub, callId = currentId() } = {}) {
  // The default call id is worked out on each call, so a signal without options belongs to
  // whatever call is running at that moment. An explicit undefined also takes the default, but an
  // empty string does not, which is how the "no id" rows send a signal without an id. Without a
  // body the payload is null.
  return engine.handleInboundCallSignal({
    type: "call_signal",
    from_box_pub: from,
    signal,
    call_id: callId,
    payload: body ? sealCallBody(body, ME.pub) : null,
  });
}

/**
 * While no call exists this gives a well-formed id that matches nothing, so a signal sent to an
 * idle engine is judged by the engine's status and not refused for the form of its id.
 */
function currentId(): string {
  return engine.getCallSnapshot().callId ?? "f".repeat(32);
}

const PEER_CALL_ID = "a".repeat(32);
const offerBody = (sdp = "peer-offer", video = false) => ({ sdp: { type: "offer" as const, sdp }, video });
const answerBody = () => ({ sdp: { type: "answer" as const, sdp: "peer-answer" } });
const iceBody = (candidate: string) => ({ candidate: { candidate, sdpMid: "0", sdpMLineIndex: 0 } });

/**
 * Looks up the newest connection each time. After a second call has started it means that call's
 * connection, so keep the result in a variable when an older one is needed.
 */
function pc(): FakePeerConnection {
  return media.last();
}

/**
 * Lets pending promise steps and timers that are already due run, without moving the clock. Tests
 * use it to bring the engine up to an await they hold open, with no time taken off the call
 * limits.
 */
async function settle() {
  await vi.advanceTimersByTimeAsync(0);
}

/** Drives the engine into each status the way real calls get there. */
const reach: Record<string, () => Promise<void>> = {
  idle: async () => {},
  outgoing: async () => {
    await engine.startCall(PEER.pub, "Pat");
  },
  incoming: async () => {
    await inbound("offer", offerBody(), { callId: PEER_CALL_ID });
  },
  "connecting (caller)": async () => {
    // The longer paths build on the shorter ones. The optional call is there for the index type; a
    // misspelt key would be skipped silently and leave the engine in its earlier status.
    await reach.outgoing?.();
    // No id is given, so the answer carries the id the engine has just made for its own call; with
    // another id it would be ignored.
    await inbound("answer", answerBody());
  },
  "connecting (callee)": async () => {
    await reach.incoming?.();
    await engine.acceptCall();
  },
  connected: async () => {
    await reach["connecting (caller)"]?.();
    // Being connected is reported by the peer connection and not by a signal, so the fake has to
    // be moved there by hand.
    pc().reach("connected");
  },
  voicemail_prompt: async () => {
    await reach.outgoing?.();
    await inbound("decline");
  },
};

describe("the state machine: (status, signal from the peer) → (status, replies)", () => {
  // Differs from PEER_CALL_ID and from the fallback in currentId, so a "new id" signal cannot
  // match the running call by accident.
  const NEW_ID = "b".repeat(32);
  type Row = [
    from: string,
    signal: string,
    variant: "same" | "new id" | "no id" | "other peer",
    to: CallStatus,
    replies: string[],
  ];
  // Both sender and id decide whether a signal belongs to the running call. While calling out,
  // "end" with the same id leads to idle, with a new id it changes nothing, and with an empty id
  // it counts as meant for the current call. An offer that belongs to a connecting or connected
  // call is a renegotiation and is answered; while the call still rings here, or the voicemail
  // prompt is open, even the same id gets "busy".
  const rows: Row[] = [
    ["idle", "offer", "other peer", "incoming", ["ringing"]],
    ["idle", "answer", "same", "idle", []],
    ["idle", "end", "same", "idle", []],
    ["outgoing", "answer", "same", "connecting", []],
    ["outgoing", "answer", "other peer", "outgoing", []],
    ["outgoing", "answer", "new id", "outgoing", []],
    ["outgoing", "ringing", "same", "outgoing", []],
    ["outgoing", "decline", "same", "voicemail_prompt", []],
    ["outgoing", "end", "same", "idle", []],
    ["outgoing", "end", "new id", "outgoing", []],
    ["outgoing", "end", "no id", "idle", []],
    ["outgoing", "busy", "same", "idle", []],
    ["outgoing", "offer", "new id", "outgoing", ["busy"]],
    ["outgoing", "offer", "other peer", "outgoing", ["busy"]],
    ["incoming", "offer", "same", "incoming", ["busy"]],
    ["incoming", "offer", "other peer", "incoming", ["busy"]],
    ["incoming", "end", "same", "idle", []],
    ["incoming", "decline", "same", "idle", []],
    ["incoming", "end", "other peer", "incoming", []],
    ["connecting (caller)", "offer", "same", "connecting", ["answer"]],
    ["connecting (callee)", "offer", "same", "connecting", ["answer"]],
    ["connecting (caller)", "offer", "new id", "connecting", ["busy"]],
    ["connecting (caller)", "offer", "other peer", "connecting", ["busy"]],
    ["connecting (caller)", "end", "same", "idle", []],
    ["connecting (callee)", "decline", "same", "idle", []],
    ["connected", "offer", "same", "connected", ["answer"]],
    ["connected", "offer", "new id", "connected", ["busy"]],
    ["connected", "offer", "no id", "connected", ["answer"]],
    ["connected", "offer", "other peer", "connected", ["busy"]],
    ["connected", "ice", "same", "connected", []],
    ["connected", "busy", "same", "idle", []],
    ["connected", "end", "other peer", "connected", []],
    ["connected", "end", "same", "idle", []],
    ["voicemail_prompt", "offer", "same", "voicemail_prompt", ["busy"]],
    ["voicemail_prompt", "end", "same", "idle", []],
  ];
  // Signals without an entry here, such as "end" or "busy", look up undefined and so travel with a
  // null payload.
  const bodies: Record<string, CallSignalBody | undefined> = {
    offer: offerBody("peer-offer-2"),
    answer: answerBody(),
    ice: iceBody("candidate:1"),
  };

  it.each(rows)("%s + %s (%s) → %s, replies %j", async (from, signal, variant, to, replies) => {
    await reach[from]?.();
    const before = engine.getCallSnapshot();
    // Drops what was sent on the way to the starting status, for example the "ringing" of an
    // incoming call, so that only replies to the signal under test are compared.
    sent.length = 0;
    // The "other peer" variant gives no id, so inbound fills in the id of the running call. Those
    // rows show that knowing the id is not enough: "end" from OTHER with the right id leaves a
    // connected call running. For "same" in idle there is no id to repeat, and PEER_CALL_ID stands
    // in.
    const options =
      variant === "other peer"
        ? { from: OTHER.pub }
        : variant === "new id"
          ? { callId: NEW_ID }
          : variant === "no id"
            ? { callId: "" }
            : { callId: before.callId ?? PEER_CALL_ID };
    await inbound(signal, bodies[signal], options);
    expect(engine.getCallSnapshot().status).toBe(to);
    expect(sent.map((s) => s.signal)).toEqual(replies);
    // Replies go to the sender, with the id the signal carried or the call's own.
    for (const reply of sent) {
      expect(reply.to).toBe(variant === "other peer" ? OTHER.pub : PEER.pub);
      // With a new id the busy reply must carry that new id, so the sender can tell which of its
      // calls is meant. For the other peer options.callId is undefined, and the id expected is the
      // running call's, the one inbound sent.
      if (reply.signal === "busy") expect(reply.callId).toBe(options.callId ?? before.callId);
    }
    if (to === "idle" && signal === "busy")
      expect(engine.getCallSnapshot().error).toBe("Contact is on another call");
    // A busy reply leaves the running call as it was.
    if (replies.includes("busy") && to !== "idle")
      expect(engine.getCallSnapshot().callId).toBe(before.callId);
  });
});

describe("placing and answering", () => {
  it("an own call: ringing out, offer sealed to the peer with relay-only ICE, logged once, connected", async () => {
    const statuses: string[] = [];
    stops.push(engine.subscribeCallState((s) => statuses.push(s.status)));
    await engine.startCall(PEER.pub, "Pat", { video: true });
    // Of the two addresses handed in, only "turn:t" is left, and the policy is "relay". Together
    // they keep the connection from offering direct addresses to the peer.
    expect(pc().configuration).toEqual({
      iceServers: [{ urls: ["turn:t"], username: "u", credential: "c" }],
      iceTransportPolicy: "relay",
    });
    expect(sent).toEqual([
      {
        signal: "offer",
        to: PEER.pub,
        callId: currentId(),
        body: { sdp: { type: "offer", sdp: "offer-1" }, video: true },
      },
    ]);
    // Checked before any answer arrives: an own call enters the log when its offer goes out, not
    // when it is taken.
    expect(logged.map((e) => [e.direction, e.peer_handle, e.is_video])).toEqual([["outgoing", "Pat", true]]);
    pc().gather("candidate:local");
    expect(sent.at(-1)).toMatchObject({
      signal: "ice",
      body: { candidate: { candidate: "candidate:local" } },
    });
    await inbound("answer", answerBody());
    pc().reach("connected");
    const s = engine.getCallSnapshot();
    expect([s.status, s.speakerOn, s.videoEnabled, typeof s.connectedAt]).toEqual([
      "connected",
      true,
      true,
      "number",
    ]);
    // arrayContaining ignores order and repeats, so extra publications within one status do not
    // break this check; it asks only that each of the four statuses was seen.
    expect(statuses).toEqual(expect.arrayContaining(["idle", "outgoing", "connecting", "connected"]));
  });

  it("an accepted call answers with the offer's session, logs incoming and no missed at the end", async () => {
    await inbound("offer", offerBody("their-offer"), { callId: PEER_CALL_ID });
    expect(engine.getCallSnapshot()).toMatchObject({
      status: "incoming",
      callId: PEER_CALL_ID,
      peerBoxPub: PEER.pub,
    });
    await engine.acceptCall();
    // The order matters: an answer can be made only after the peer's offer has been set as the
    // remote description.
    expect(pc().log).toEqual(["remote:offer:their-offer", "local:answer"]);
    expect(sent.at(-1)).toMatchObject({
      signal: "answer",
      callId: PEER_CALL_ID,
      body: { sdp: { type: "answer" } },
    });
    pc().reach("connected");
    await inbound("end");
    expect(logged.map((e) => e.direction)).toEqual(["incoming"]);
  });

  it("a declined call sends decline and is logged missed", async () => {
    await reach.incoming?.();
    engine.declineCall();
    expect(sent.map((s) => s.signal)).toEqual(["ringing", "decline"]);
    expect(logged.map((e) => [e.direction, e.peer_handle])).toEqual([["missed", "Pat"]]);
  });

  it("startCall while a call exists changes nothing; without keys it fails", async () => {
    await reach.incoming?.();
    sent.length = 0;
    await engine.startCall(OTHER.pub, null);
    expect([engine.getCallSnapshot().peerBoxPub, sent]).toEqual([PEER.pub, []]);
    // The incoming call has to go first, or startCall would return because of the running call and
    // not reach the check for keys.
    engine.endCall();
    engine.configureCalls({ boxPub: null, boxSecret: null });
    await expect(engine.startCall(PEER.pub, null)).rejects.toThrow("calls not configured");
  });

  it("hanging up while the microphone starts: end at once, the late capture released, no offer, no entry", async () => {
    // Starts as a no-op and is replaced by the real resolver once the engine asks for a capture.
    // Calling it before that point would resolve nothing.
    let give: (stream: MediaStream) => void = () => {};
    media.capture = () => new Promise((resolve) => (give = resolve));
    const placing = engine.startCall(PEER.pub, "Pat");
    // Brings the engine to the open capture, so that the hang-up falls in the middle of it.
    await settle();
    engine.endCall();
    expect(sent.map((s) => s.signal)).toEqual(["end"]);
    const mic = fakeTrack("audio");
    give(fakeStream([mic]));
    await placing;
    // The microphone that arrives late is stopped, the "end" stays the one signal sent, and
    // neither a log entry nor a connection is made for a call that was already over.
    expect([mic.stopped, sent.length, logged.length, media.connections.length]).toEqual([true, 1, 0, 0]);
  });

  it.each([
    ["NotAllowedError", "Microphone/camera permission denied. Allow it in Android settings to make calls."],
    ["NotFoundError", "No microphone/camera found on this device."],
    ["AbortError", "Could not start the call."],
  ])("a capture failing with %s ends the call with its text and sends end", async (name, text) => {
    // The engine picks its text by the error's name, as getUserMedia reports the reason there and
    // not in a fixed message. A name without a text of its own, here AbortError, gets the general
    // one.
    media.capture = () => Promise.reject(Object.assign(new Error("no"), { name }));
    await engine.startCall(PEER.pub, "Pat");
    expect([engine.getCallSnapshot().status, engine.getCallSnapshot().error]).toEqual(["idle", text]);
    expect(sent.map((s) => s.signal)).toEqual(["end"]);
  });

  it("a capture that hangs past 45 s ends the call with the set-up text and is released when it comes", async () => {
    let give: (stream: MediaStream) => void = () => {};
    media.capture = () => new Promise((resolve) => (give = resolve));
    const placing = engine.startCall(PEER.pub, "Pat");
    await vi.advanceTimersByTimeAsync(45_000);
    await placing;
    expect(engine.getCallSnapshot().error).toBe(
      "The microphone or camera did not respond. Close Tarnwick fully, open it again and retry the call.",
    );
    const mic = fakeTrack("audio");
    give(fakeStream([mic]));
    await settle();
    expect(mic.stopped).toBe(true);
  });

  it("a video call whose camera fails goes on with the microphone, camera off", async () => {
    // Any request that includes video fails as a whole, as getUserMedia does when one of the asked
    // devices is unavailable. The call can only go on if the engine asks again for audio alone.
    media.capture = (c) =>
      c.video ? Promise.reject(new Error("camera busy")) : Promise.resolve(fakeStream([fakeTrack("audio")]));
    await engine.startCall(PEER.pub, "Pat", { video: true });
    expect(engine.getCallSnapshot()).toMatchObject({
      status: "outgoing",
      isVideo: true,
      videoEnabled: false,
    });
  });
});

describe("endings and timers", () => {
  it("no answer in 45 s after the offer: end sent, the voicemail prompt keeps whom to leave a note for", async () => {
    await engine.startCall(PEER.pub, "Pat", { video: true });
    const { callId } = engine.getCallSnapshot();
    // Taken before the call ends, because afterwards the snapshot holds null for the stream and
    // the tracks could no longer be reached.
    const tracks = tracksOf(engine.getCallSnapshot().localStream);
    // 44,999 ms is one short of the limit and the call still rings; the single millisecond after
    // it makes 45,000 and fires the timer. A limit set lower or higher fails one of the two
    // checks.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(engine.getCallSnapshot().status).toBe("outgoing");
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.getCallSnapshot()).toMatchObject({
      status: "voicemail_prompt",
      callId,
      peerBoxPub: PEER.pub,
      peerHandle: "Pat",
      isVideo: true,
      localStream: null,
      remoteStream: null,
    });
    expect([sent.at(-1)?.signal, tracks.every((t) => t.stopped), pc().closed]).toEqual(["end", true, true]);
  });

  it("the no-answer timer does nothing once the peer answered", async () => {
    await reach["connecting (caller)"]?.();
    pc().reach("connected");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(engine.getCallSnapshot().status).toBe("connected");
  });

  it.each(["connecting (caller)", "connecting (callee)"])(
    "answered but never connected (%s): after 45 s the call ends with Connection lost and end is sent",
    async (from) => {
      await reach[from]?.();
      const tracks = tracksOf(engine.getCallSnapshot().localStream);
      // Reaching "connecting" moves no fake time, so this counts from the moment the call was
      // answered. The limit covers calls whose connection neither succeeds nor reports a failure,
      // on both sides.
      await vi.advanceTimersByTimeAsync(44_999);
      expect(engine.getCallSnapshot().status).toBe("connecting");
      await vi.advanceTimersByTimeAsync(1);
      expect([engine.getCallSnapshot().status, engine.getCallSnapshot().error]).toEqual([
        "idle",
        "Connection lost",
      ]);
      expect([sent.at(-1)?.signal, tracks.every((t) => t.stopped)]).toEqual(["end", true]);
    },
  );

  it("a connection that fails ends with Connection lost; one that closes ends without error", async () => {
    await reach.connected?.();
    pc().reach("failed");
    expect(engine.getCallSnapshot().error).toBe("Connection lost");
    // The second call starts from idle and on a new connection. Its null error below also shows
    // that the text of the first call does not carry over into the next.
    await reach.connected?.();
    pc().reach("closed");
    expect([engine.getCallSnapshot().status, engine.getCallSnapshot().error]).toEqual(["idle", null]);
  });

  it("a call that rings here unanswered ends as missed a little after the caller's own limit", async () => {
    await reach.incoming?.();
    const before = sent.length;
    await vi.advanceTimersByTimeAsync(INCOMING_RING_TIMEOUT_MS - 1);
    expect(engine.getCallSnapshot().status).toBe("incoming");
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.getCallSnapshot().status).toBe("idle");
    expect(logged.map((entry) => entry.direction)).toEqual(["missed"]);
    // When ringing runs out here, nothing is sent to the caller.
    expect(sent.length).toBe(before);
    // The callee has to wait longer than the caller. With a shorter limit this side would stop
    // ringing while the caller was still waiting for an answer.
    expect(INCOMING_RING_TIMEOUT_MS).toBeGreaterThan(NO_ANSWER_TIMEOUT_MS);
  });

  // An incoming call also gets "end" here and not "decline". The difference shows on the other
  // side: for a caller "decline" opens the voicemail prompt, while "end" leads to idle.
  it.each(["outgoing", "incoming", "connected"])("a page that goes away while %s says end", async (from) => {
    await reach[from]?.();
    engine.endCallAsPageGoes();
    expect([engine.getCallSnapshot().status, sent.at(-1)?.signal]).toEqual(["idle", "end"]);
  });

  it("a call answered on another tab stops ringing here unlogged, and its later offers never ring", async () => {
    // An id of its own: the engine remembers it for the rest of the process.
    const taken = "9".repeat(32);
    await inbound("offer", offerBody(), { callId: taken });
    expect(engine.getCallSnapshot().status).toBe("incoming");
    // Built by hand because `inbound` has no way to pass a reason, and the reason is what
    // separates this from a caller who hung up.
    await engine.handleInboundCallSignal({
      type: "call_signal",
      from_box_pub: PEER.pub,
      signal: "end",
      call_id: taken,
      payload: null,
      reason: "answered_elsewhere",
    });
    expect(engine.getCallSnapshot().status).toBe("idle");
    expect(logged).toEqual([]);
    const before = sent.length;
    await inbound("offer", offerBody("renegotiation", true), { callId: taken });
    expect([engine.getCallSnapshot().status, sent.length]).toEqual(["idle", before]);
  });

  it("the relay's call_unavailable while calling out opens the voicemail prompt at once", async () => {
    await reach.outgoing?.();
    // The event names no call, so the engine can go only by its status, which is "outgoing" here.
    emitAppEvent("sv-call-unavailable", { type: "call_unavailable" });
    expect(engine.getCallSnapshot().status).toBe("voicemail_prompt");
  });

  it("locking ends a running call: end sent, every track released, later signals dropped", async () => {
    await reach.connected?.();
    const tracks = tracksOf(engine.getCallSnapshot().localStream);
    // Null keys are how the app locks the engine. The running call must be ended as part of that,
    // since afterwards there is no secret left to open the peer's signals with.
    engine.configureCalls({ boxPub: null, boxSecret: null });
    expect([engine.getCallSnapshot().status, sent.at(-1)?.signal]).toEqual(["idle", "end"]);
    expect([tracks.length > 0 && tracks.every((t) => t.stopped), pc().closed]).toEqual([true, true]);
    sent.length = 0;
    await inbound("offer", offerBody(), { callId: PEER_CALL_ID });
    expect([engine.getCallSnapshot().status, sent]).toEqual(["idle", []]);
  });

  it("configuring again with the same keys leaves a running call alone", async () => {
    await reach.connected?.();
    // The engine holds a copy of the secret, so "the same keys" has to mean equal content. Were a
    // repeated configuration taken for a change, it would end the running call.
    engine.configureCalls({ boxPub: ME.pub, boxSecret: ME.secret });
    expect(engine.getCallSnapshot().status).toBe("connected");
  });
});

describe("signals that do not leave", () => {
  it("an offer that cannot be sealed fails the call at once: no outgoing, no entry, no later No answer", async () => {
    // This address cannot be sealed to, so the offer fails before it leaves. The "end" still goes
    // out, as it needs no sealed body.
    await engine.startCall("not a box key", "Pat");
    expect([engine.getCallSnapshot().status, engine.getCallSnapshot().error]).toEqual([
      "idle",
      "Could not start the call.",
    ]);
    expect(sent.map((s) => s.signal)).toEqual(["end"]);
    expect(logged).toEqual([]);
    expect(recentLogLines().map((line) => line[0])).toEqual([
      "[call] seal failed",
      "[call] startCall failed",
    ]);
    // Goes past the 45 second limit to show that the failed call left no timer behind that could
    // still change the status.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(engine.getCallSnapshot().status).toBe("idle");
  });

  it("an offer the relay could not take ends the call with the relay text; a failure of an old call is ignored", async () => {
    await reach.outgoing?.();
    const { callId } = engine.getCallSnapshot();
    // Of the three failures only the last may end the call. This one names another call id, as a
    // late report about an earlier call would.
    emitAppEvent("sv-call-send-failed", {
      to_box_pub: PEER.pub,
      signal: "offer",
      call_id: "c".repeat(32),
      reason: "relay_socket_down",
    });
    expect(engine.getCallSnapshot().status).toBe("outgoing");
    // The id is right this time, but a lost candidate does not end the call; a lost offer does,
    // since the peer then knows nothing of the call.
    emitAppEvent("sv-call-send-failed", {
      to_box_pub: PEER.pub,
      signal: "ice",
      call_id: callId ?? "",
      reason: "relay_socket_down",
    });
    expect(engine.getCallSnapshot().status).toBe("outgoing");
    emitAppEvent("sv-call-send-failed", {
      to_box_pub: PEER.pub,
      signal: "offer",
      call_id: callId ?? "",
      reason: "relay_socket_down",
    });
    expect(engine.getCallSnapshot().error).toBe(
      "Couldn’t reach the relay to start the call. Check your connection and try again.",
    );
    expect(sent.at(-1)?.signal).toBe("end");
  });
});

describe("candidates and renegotiation", () => {
  it("early candidates wait for the remote description, at most 100, in arrival order", async () => {
    await reach.incoming?.();
    // The numbers run from 0 to 100, which makes 101 candidates. The first 100 are kept and
    // candidate:100 is dropped, so a full queue refuses the newcomer and does not push out the
    // oldest.
    for (let i = 0; i < 101; i++) await inbound("ice", iceBody(`candidate:${i}`));
    await engine.acceptCall();
    expect(pc().added.map((c) => c.candidate)).toEqual(
      Array.from({ length: 100 }, (_, i) => `candidate:${i}`),
    );
  });

  it("candidates sent right behind an offer that is still being screened are kept", async () => {
    let allow: (ok: boolean) => void = () => {};
    screenAnswer = () => new Promise((resolve) => (allow = resolve));
    // Neither signal is awaited yet: the offer waits for the screening answer while the candidate
    // comes in behind it. The id is given for both, because no call is in the snapshot yet and the
    // default would be the fallback id.
    const offer = inbound("offer", offerBody(), { callId: PEER_CALL_ID });
    const ice = inbound("ice", iceBody("candidate:early"), { callId: PEER_CALL_ID });
    await settle();
    allow(true);
    await Promise.all([offer, ice]);
    await engine.acceptCall();
    expect(pc().added.map((c) => c.candidate)).toEqual(["candidate:early"]);
  });

  it("a screened caller gets no reply; the callee logs missed and raises sv-call-screened", async () => {
    screenAnswer = async () => false;
    await inbound("offer", offerBody("x", true), { from: OTHER.pub, callId: PEER_CALL_ID });
    expect([engine.getCallSnapshot().status, sent]).toEqual(["idle", []]);
    expect(logged.map((e) => [e.direction, e.peer_box_pub, e.is_video])).toEqual([
      ["missed", OTHER.pub, true],
    ]);
    expect(screened).toEqual([{ from: OTHER.pub, is_video: true }]);
  });

  it("a stranger's offer while a call runs is screened too: no busy reply tells it a call runs here", async () => {
    await reach.connected?.();
    // Set after the call is connected. It lets PEER pass and refuses everybody else, so the
    // running call is unaffected.
    screenAnswer = async (peer) => peer === PEER.pub;
    sent.length = 0;
    await inbound("offer", offerBody("x", true), { from: OTHER.pub, callId: "b".repeat(32) });
    expect([engine.getCallSnapshot().status, sent]).toEqual(["connected", []]);
    expect(logged.at(-1)).toMatchObject({ direction: "missed", peer_box_pub: OTHER.pub, is_video: true });
    expect(screened).toEqual([{ from: OTHER.pub, is_video: true }]);
    // A caller that screening lets through still hears "busy".
    screenAnswer = async () => true;
    // Uses the id that was refused just before, so being screened out does not bar an id for later
    // offers.
    await inbound("offer", offerBody(), { from: OTHER.pub, callId: "b".repeat(32) });
    expect(sent.map((s) => [s.signal, s.to, s.callId])).toEqual([["busy", OTHER.pub, "b".repeat(32)]]);
  });

  it("the peer's video offer upgrades the call here", async () => {
    await reach.connected?.();
    await inbound("offer", offerBody("upgrade", true));
    expect(engine.getCallSnapshot().isVideo).toBe(true);
    expect(sent.at(-1)).toMatchObject({ signal: "answer", body: { sdp: { sdp: "answer-to-upgrade" } } });
  });

  it.each([
    ["polite (own key sorts first)", true, ["local:rollback", "remote:offer:theirs"], "answer"],
    ["impolite", false, [], "offer"],
  ])("glare while upgrading, %s", async (_name, polite, log, last) => {
    // Which side is polite depends on the keys; swap roles so this side has the order asked for.
    if (ME.pub < PEER.pub !== polite) [ME, PEER] = [PEER, ME];
    // beforeEach has already configured the engine with the keys as they were, so it must be told
    // again after a swap.
    engine.configureCalls({ boxPub: ME.pub, boxSecret: ME.secret });
    await reach.connected?.();
    let give: (stream: MediaStream) => void = () => {};
    media.capture = () => new Promise((resolve) => (give = resolve));
    const upgrading = engine.upgradeToVideo();
    await settle();
    give(fakeStream([fakeTrack("video")]));
    await upgrading;
    expect(sent.at(-1)?.signal).toBe("offer");
    const connection = pc();
    // From here the log shows only how the engine reacts to the colliding offer, without the steps
    // of setting up the call.
    connection.log.length = 0;
    await inbound("offer", offerBody("theirs", true));
    // The polite side takes back its own offer before it applies the peer's, and then answers. The
    // impolite side expects no steps, so its case is decided by the next check: its own offer is
    // still the last signal sent, which means the peer's got no answer.
    expect(connection.log.slice(0, log.length)).toEqual(log);
    expect(sent.at(-1)?.signal).toBe(last);
  });
});

describe("in-call controls", () => {
  it("mute disables the audio tracks only, speaker waits for connected, upgrade sends a video offer", async () => {
    await reach["connecting (caller)"]?.();
    // The call is still connecting, so this has no effect.
    engine.toggleSpeaker();
    expect(engine.getCallSnapshot().speakerOn).toBe(false);
    engine.toggleMute();
    const [mic] = tracksOf(engine.getCallSnapshot().localStream);
    // Muting disables the track and leaves its sender on the connection, so unmuting needs no new
    // offer.
    expect([engine.getCallSnapshot().muted, mic?.enabled, pc().senders.length]).toEqual([true, false, 1]);
    pc().reach("connected");
    await engine.upgradeToVideo();
    expect(engine.getCallSnapshot()).toMatchObject({ isVideo: true, videoEnabled: true, speakerOn: true });
    expect(sent.at(-1)).toMatchObject({ signal: "offer", body: { video: true } });
    expect(pc().senders.map((s) => s.track?.kind)).toEqual(["audio", "video"]);
  });

  it("a double tap on Camera on opens one camera and adds one video sender", async () => {
    await reach.connected?.();
    // Both counts start above zero, as reaching "connected" has already sent an offer and captured
    // the microphone; only the differences say something about the upgrade.
    const offersBefore = sent.filter((s) => s.signal === "offer").length;
    const capturesBefore = media.captures.length;
    // The second call starts before the first has its camera, so it cannot yet see a video track;
    // the engine must notice the upgrade that is under way.
    await Promise.all([engine.upgradeToVideo(), engine.upgradeToVideo()]);
    expect(media.captures.length - capturesBefore).toBe(1);
    expect(pc().senders.filter((s) => s.track?.kind === "video")).toHaveLength(1);
    expect(sent.filter((s) => s.signal === "offer").length - offersBefore).toBe(1);
  });

  it("a camera that comes while another already went on is stopped, not added", async () => {
    await reach.connected?.();
    let arrive: (stream: MediaStream) => void = () => {};
    const late = fakeTrack("video", "late");
    media.capture = () => new Promise((resolve) => (arrive = resolve));
    const upgrade = engine.upgradeToVideo();
    await settle();
    // Meanwhile the call gained a camera another way (the peer's own upgrade made it a video call).
    const other = fakeTrack("video", "other");
    // Writes to the session directly, behind the engine's back, to change the stream while the
    // capture is still open. The track goes into the stream only and not onto the connection,
    // which is why no video sender is expected at the end.
    session.call.localStream = fakeStream([...tracksOf(session.call.localStream), other]);
    arrive(fakeStream([late]));
    await upgrade;
    expect(late.stopped).toBe(true);
    expect(pc().senders.filter((s) => s.track?.kind === "video")).toHaveLength(0);
  });

  it("a flip stops every camera track it takes out, and hanging up stops every sender's track", async () => {
    await engine.startCall(PEER.pub, "Pat", { video: true });
    await inbound("answer", answerBody());
    pc().reach("connected");
    // A second camera track, as a double tap once left behind, and a sender outside the stream.
    const second = fakeTrack("video", "second");
    session.call.localStream = fakeStream([...tracksOf(session.call.localStream), second]);
    const stray = fakeTrack("video", "stray");
    // This track is known to the connection alone, while `second` is in the stream alone. Stopping
    // only what the stream holds would leave this one running after the hang-up.
    pc().addTrack(stray);
    // Skips the microphone, which comes first; the original camera follows it and `second` is
    // last.
    const [, camera] = tracksOf(engine.getCallSnapshot().localStream);
    await engine.flipCamera();
    expect([camera?.stopped, second.stopped]).toEqual([true, true]);
    engine.endCall();
    expect(stray.stopped).toBe(true);
    expect(pc().senders.every((s) => !s.track || (s.track as unknown as FakeTrack).stopped)).toBe(true);
  });

  it("a flip that fails puts a camera of the old facing back; a good flip switches the sender's track", async () => {
    await engine.startCall(PEER.pub, "Pat", { video: true });
    await inbound("answer", answerBody());
    pc().reach("connected");
    media.capture = () => Promise.reject(new Error("rear camera busy"));
    // Labels the new track with the facing that was asked for, so the label on the sender tells
    // which camera is being sent.
    const restore = vi.fn((c: MediaStreamConstraints) =>
      Promise.resolve(
        fakeStream([fakeTrack("video", String((c.video as MediaTrackConstraints).facingMode))]),
      ),
    );
    // The rear camera fails and any other request succeeds. The flip starts from "user", so the
    // engine has to ask a second time, for the old facing, to have a picture again.
    media.capture = (c) =>
      (c.video as MediaTrackConstraints).facingMode === "environment"
        ? Promise.reject(new Error("busy"))
        : restore(c);
    await engine.flipCamera();
    expect(engine.getCallSnapshot().facing).toBe("user");
    expect(pc().senders.find((s) => s.track?.kind === "video")?.track?.label).toBe("user");
    // Goes back to the fake's own capture, so the next flip can succeed.
    media.capture = null;
    await engine.flipCamera();
    expect(engine.getCallSnapshot().facing).toBe("environment");
    expect(pc().senders.find((s) => s.track?.kind === "video")?.track?.label).toBe("environment");
    // The stream must end up with a single camera; a front track left beside the new one would
    // show here as a third label.
    expect(tracksOf(engine.getCallSnapshot().localStream).map((t) => t.label)).toEqual([
      "audio",
      "environment",
    ]);
  });

  it("a call that ends while the flipped camera goes on the sender keeps nothing of it", async () => {
    await engine.startCall(PEER.pub, "Pat", { video: true });
    await inbound("answer", answerBody());
    pc().reach("connected");
    const sender = pc().senders.find((s) => s.track?.kind === "video");
    let placed: () => void = () => {};
    // Holds replaceTrack open so the call can end in the middle of it. The replacement does not
    // put the new track on the sender, so a clean-up that looks only at senders would miss the
    // rear camera.
    if (sender) sender.replaceTrack = () => new Promise<void>((resolve) => (placed = resolve));
    const rear = fakeTrack("video", "environment");
    media.capture = async () => fakeStream([rear]);
    const flip = engine.flipCamera();
    await settle();
    engine.endCall();
    placed();
    await flip;
    expect(rear.stopped).toBe(true);
    // Nothing of the ended call comes back with the next publication.
    engine.toggleMute();
    const { status, localStream, muted, facing } = engine.getCallSnapshot();
    expect([status, localStream, muted, facing]).toEqual(["idle", null, false, "user"]);
  });
});

describe("native ringing (Android)", () => {
  let plugin: FakeIncomingCall;
  beforeEach(() => {
    // This runs after the outer beforeEach, so the engine was configured before the plugin
    // existed. A test here has to call configureCalls again to bring the native side up.
    plugin = createFakeIncomingCall();
    setPlatformForTests("android");
    setPlatformFacilitiesForTests({ incomingCall: plugin });
  });

  it("rings with the caller's label; an answer for another id, and the same answer twice, are handled once", async () => {
    // Taken at the native ringing before the app listened, while nothing rings here: ignored.
    plugin.setPendingAction({ action: "answer", callId: PEER_CALL_ID });
    engine.configureCalls({ boxPub: ME.pub, boxSecret: ME.secret });
    engine.configureCalls({ boxPub: ME.pub, boxSecret: ME.secret });
    await settle();
    // Two configurations lead to one listener and one look at the pending action. With two
    // listeners, every tap at the native ringing would be handled twice.
    expect([plugin.serviceRunning(), plugin.callsOf("addListener").length]).toEqual([true, 1]);
    expect(plugin.callsOf("consumePendingAction")).toHaveLength(1);
    await reach.incoming?.();
    expect(plugin.ringing()).toEqual({ name: "Pat", callId: PEER_CALL_ID, video: false });
    // The id differs from that of the ringing call, so the tap is ignored. The status also shows
    // that the early answer for PEER_CALL_ID was dropped and not kept for the call that came
    // later.
    plugin.userAction("answer", "d".repeat(32));
    expect(engine.getCallSnapshot().status).toBe("incoming");
    plugin.userAction("decline", PEER_CALL_ID);
    plugin.userAction("decline", PEER_CALL_ID);
    expect(sent.filter((s) => s.signal === "decline")).toHaveLength(1);
    expect(engine.getCallSnapshot().status).toBe("idle");
    expect(plugin.ringing()).toBeNull();
    // Answered at the native ringing: the call audio follows the connection.
    await inbound("offer", offerBody("again", true), { callId: "e".repeat(32) });
    plugin.userAction("answer", "e".repeat(32));
    // The plugin's event starts accepting the call but hands back no promise to wait for, so the
    // steps behind it have to be flushed here.
    await settle();
    expect(engine.getCallSnapshot().status).toBe("connecting");
    pc().reach("connected");
    expect(plugin.callAudio()).toEqual({ video: true });
    engine.endCall();
    expect(plugin.callAudio()).toBeNull();
    engine.configureCalls({ boxPub: null, boxSecret: null });
    await settle();
    expect(plugin.serviceRunning()).toBe(false);
  });
});

describe("network input is checked where it enters", () => {
  /** A raw frame as the relay would push it. */
  function frame(fields: Record<string, unknown>) {
    // The defaults make a valid offer and `fields` is spread last, so each case spoils one thing
    // and a refusal can be put down to that thing.
    return engine.handleInboundCallSignal({
      type: "call_signal",
      from_box_pub: PEER.pub,
      signal: "offer",
      call_id: PEER_CALL_ID,
      payload: sealCallBody(offerBody(), ME.pub),
      ...fields,
    });
  }

  // Bodies are sealed when the case runs: the keys are made before all tests.
  it.each<[string, () => Record<string, unknown>]>([
    ["a sender that is no box key", () => ({ from_box_pub: "mallory" })],
    ["a call id of another form", () => ({ call_id: "NOT-A-CALL-ID" })],
    ["an upper-case call id", () => ({ call_id: "A".repeat(32) })],
    ["a call id that is no text", () => ({ call_id: 7 })],
    ["a body that is no text", () => ({ payload: { sdp: "x" } })],
    [
      "a body longer than 128 KiB",
      () => ({ payload: sealCallBody(offerBody("v=0".repeat(34_000)), ME.pub) }),
    ],
    [
      "a session description over 64 KiB",
      () => ({ payload: sealCallBody(offerBody("v".repeat(70_000)), ME.pub) }),
    ],
    [
      "an offer whose description is an answer",
      () => ({ payload: sealCallBody({ sdp: { type: "answer", sdp: "x" } }, ME.pub) }),
    ],
  ])("an offer with %s never rings, captures nothing and gets no reply", async (_, fields) => {
    // The sizes are picked to pass the limits: 34,000 repeats of "v=0" are 102,000 characters
    // before sealing, and 70,000 characters exceed 64 × 1024 = 65,536. An empty `sent` matters
    // too, since even "ringing" would tell the sender that somebody is here.
    await frame(fields());
    expect([engine.getCallSnapshot().status, sent, media.captures.length]).toEqual(["idle", [], 0]);
  });

  it("an offer or rollback in place of the peer's answer, and an overlong candidate, leave the connection alone", async () => {
    await reach.outgoing?.();
    const callId = engine.getCallSnapshot().callId;
    // Each of these is a valid description type for a peer connection, and "rollback" would even
    // undo the own offer, so the type has to be checked before the connection sees it.
    for (const type of ["offer", "rollback", "pranswer"] as const) {
      await frame({
        signal: "answer",
        call_id: callId,
        payload: sealCallBody({ sdp: { type, sdp: "x" } }, ME.pub),
      });
    }
    expect([engine.getCallSnapshot().status, pc().log.filter((l) => l.startsWith("remote:"))]).toEqual([
      "outgoing",
      [],
    ]);
    // A proper answer still works after the refused ones. It also has to come before the
    // candidates, which would otherwise wait in the queue and not reach the connection.
    await inbound("answer", answerBody());
    await inbound("ice", iceBody(`candidate:${"1".repeat(3000)}`));
    await inbound("ice", iceBody("candidate:ok"));
    expect(pc().added.map((c) => c.candidate)).toEqual(["candidate:ok"]);
  });
});

describe("the box secret", () => {
  it("is held as the engine's own bytes, still opens signals, and is zero-filled when the keys go or change", async () => {
    const given = ME.secret;
    // A second copy is needed for the last comparison: had the engine cleared the caller's array,
    // comparing that array with itself would not show it.
    const givenCopy = new Uint8Array(given);
    engine.configureCalls({ boxPub: ME.pub, boxSecret: given });
    // Keeps a reference to the engine's own array. Once the configuration drops it, this is the
    // only way left to see whether its bytes were overwritten.
    const held = session.config.boxSecret;
    expect(held).toBeInstanceOf(Uint8Array);
    expect(held).not.toBe(given);
    expect(held).toEqual(given);
    await inbound("offer", offerBody(), { callId: PEER_CALL_ID });
    expect(engine.getCallSnapshot().status).toBe("incoming");
    engine.configureCalls({ boxPub: null, boxSecret: null });
    // An empty list would pass this check too; the earlier check that `held` is a Uint8Array rules
    // out a missing secret.
    expect([...(held ?? [])].every((b) => b === 0)).toBe(true);
    // The caller's bytes stay the caller's.
    expect(given).toEqual(givenCopy);
    engine.configureCalls({ boxPub: ME.pub, boxSecret: ME.secret });
    const second = session.config.boxSecret;
    // A change from one key pair to another must clear the old secret as well, not only a change
    // to null.
    engine.configureCalls({ boxPub: OTHER.pub, boxSecret: OTHER.secret });
    expect([...(second ?? [])].every((b) => b === 0)).toBe(true);
  });
});

describe("the log", () => {
  it("keeps only the name of the media stack's failures, never a quoted session line or candidate", async () => {
    await reach["connecting (caller)"]?.();
    // Rejects the way a browser's media stack does, with the offending text quoted in the message.
    // The name "OperationError" is the part that may reach the log.
    const quoting = (what: string) =>
      Promise.reject(
        new DOMException(`Failed to parse SessionDescription. ${what} Invalid`, "OperationError"),
      );
    // Patched after the answer was applied, so the candidate goes straight to the connection and
    // its failure is logged at once.
    pc().addIceCandidate = () => quoting("candidate:9 1 udp 1 10.1.2.3 5000 typ relay");
    await inbound("ice", iceBody("candidate:1"));
    pc().setRemoteDescription = () => quoting("a=ice-pwd:hushhush");
    await inbound("answer", answerBody());
    // A body that opens to something other than JSON is not quoted either.
    await engine.handleInboundCallSignal({
      type: "call_signal",
      from_box_pub: PEER.pub,
      signal: "ice",
      call_id: engine.getCallSnapshot().callId,
      payload: JSON.stringify(encryptBoxV2("a=fingerprint:sha-256 AB:CD", ME.pub)),
    });
    const lines = recentLogLines().map((line) => line.join(" "));
    // Looks for one telling piece of each source: the session line, the candidate's address and
    // the body that was not JSON. A JSON parse error can quote its input, so that path needs the
    // same care as the media stack's errors.
    expect(lines.join("\n")).not.toMatch(/hushhush|10\.1\.2\.3|a=finger/);
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\[call\] inbound signal failed answer OperationError/),
        expect.stringMatching(/^\[call\] addIceCandidate failed OperationError/),
      ]),
    );
  });
});
