/**
 * Inbound call signals: ringing or screening an offer, the busy reply, renegotiation with
 * the polite-side rule, answers, candidates (queued until a remote description exists) and
 * endings; plus the listeners of the provider's call events.
 */
import type { CallSendFailure, ScreenedCallNotice } from "../platform/events";
import { emitAppEvent, onAppEvent } from "../platform/events";
import { type CallPeerConnection, logCallError } from "./callMediaStack";
import { flushEarlyCandidates, ownDescription } from "./callPeerConnection";
import {
  CALL_ERROR_TEXTS,
  type CallSession,
  INCOMING_RING_TIMEOUT_MS,
  native,
  newCallId,
} from "./callSession";
import {
  type InboundCallSignal,
  MAX_PENDING_ICE_CANDIDATES,
  openCallBody,
  readIceCandidate,
  readInboundCallSignal,
  readSessionDescription,
} from "./callSignalling";
import { IDLE_SNAPSHOT } from "./callTypes";

const MAX_ANSWERED_ELSEWHERE = 32;

/** Call ids agree unless both exist and differ. */
function idsAgree(a: string | null, b: string | null): boolean {
  return a === null || b === null || a === b;
}

export type CallInbound = ReturnType<typeof createCallInbound>;

/** The inbound side of one session: the session, and what it remembers of calls taken elsewhere. */
interface InboundLine {
  readonly session: CallSession;
  /** Calls answered on another socket of this account, most recent last; none of them rings here again. */
  readonly answeredElsewhere: string[];
}

function noteAnsweredElsewhere(line: InboundLine, callId: string | null): void {
  if (callId === null || line.answeredElsewhere.includes(callId)) return;
  line.answeredElsewhere.push(callId);
  if (line.answeredElsewhere.length > MAX_ANSWERED_ELSEWHERE) line.answeredElsewhere.shift();
}

function openBody(line: InboundLine, payload: string | null) {
  const { config } = line.session;
  return openCallBody(payload, config.boxSecret);
}

/** The peer's offer on the running call: the session changes (a camera added). */
async function renegotiate(
  line: InboundLine,
  pc: CallPeerConnection,
  peer: string,
  payload: string | null,
): Promise<void> {
  const { call, config, parts, publish, sendCallSignal } = line.session;
  let body: ReturnType<typeof openBody>;
  try {
    body = openBody(line, payload);
  } catch (error) {
    logCallError("[call] renegotiation unseal failed", error);
    return;
  }
  const sdp = readSessionDescription(body.sdp, "offer");
  if (!sdp) return;
  const polite = (config.boxPub ?? "") < peer;
  const collision = parts.makingOffer || pc.signalingState !== "stable";
  if (collision) {
    if (!polite) return;
    try {
      await pc.setLocalDescription({ type: "rollback" });
    } catch {
      // Setting the peer's offer below rolls back where the platform does it itself.
    }
  }
  await pc.setRemoteDescription(sdp);
  if (parts.pc !== pc) return;
  await flushEarlyCandidates(line.session, pc);
  if (body.video === true) call.isVideo = true;
  publish();
  const answer = await ownDescription(line.session, pc, "answer");
  if (!answer) return;
  sendCallSignal("answer", peer, { sdp: answer });
}

/** Whether screening lets this caller's call through; a failure counts as a refusal. */
async function passesScreening(line: InboundLine, from: string): Promise<boolean> {
  const { config } = line.session;
  if (!config.screenCall) return true;
  try {
    return (await config.screenCall(from)) === true;
  } catch {
    return false;
  }
}

/** A refused caller hears nothing back; the call is noted here as missed. */
function noteScreenedCall(line: InboundLine, from: string, video: boolean): void {
  const { emitCallLog, resolveHandleOf } = line.session;
  emitCallLog("missed", from, resolveHandleOf(from), video);
  try {
    const notice: ScreenedCallNotice = { from, is_video: video };
    emitAppEvent("sv-call-screened", notice);
  } catch {
    // Noted in the log above already.
  }
}

/**
 * An offer while a call exists here and it is no renegotiation: "busy", but only to a caller
 * that screening lets through, so a stranger cannot learn that a call runs here.
 */
async function answerBusy(line: InboundLine, inbound: InboundCallSignal): Promise<void> {
  const { call, isConfigured, sendCallSignal } = line.session;
  const { from } = inbound;
  if (from !== call.peerBoxPub && !(await passesScreening(line, from))) {
    noteScreenedCall(line, from, openBody(line, inbound.payload).video === true);
    return;
  }
  if (isConfigured()) sendCallSignal("busy", from, undefined, inbound.callId ?? "");
}

/** An offer while nothing runs here: screened, then ringing. */
async function ringOffer(line: InboundLine, inbound: InboundCallSignal): Promise<void> {
  const { call, parts, isConfigured, publish, resetCall, resolveHandleOf, sendCallSignal } = line.session;
  const body = openBody(line, inbound.payload);
  const sdp = readSessionDescription(body.sdp, "offer");
  if (!sdp) throw new Error("offer without a session description");
  const video = body.video === true;
  const { from } = inbound;
  if (!(await passesScreening(line, from))) {
    noteScreenedCall(line, from, video);
    return;
  }
  // Screening waited: a call placed or locked away meanwhile wins.
  if (!isConfigured()) return;
  if (call.status !== "idle") {
    await answerBusy(line, inbound);
    return;
  }
  const callId = inbound.callId ?? newCallId();
  Object.assign(call, IDLE_SNAPSHOT, { status: "incoming", callId, peerBoxPub: from, isVideo: video });
  parts.pendingOffer = sdp;
  publish();
  parts.unanswered = true;
  line.session.ringTimer.arm(INCOMING_RING_TIMEOUT_MS, () => {
    if (call.status === "incoming" && call.callId === callId) resetCall();
  });
  const name = resolveHandleOf(from) ?? "Incoming call";
  native((p) => p.ring({ name, callId, video }));
  sendCallSignal("ringing", from, undefined, callId);
}

async function handleInbound(line: InboundLine, inbound: InboundCallSignal): Promise<void> {
  const { call, parts, armConnectTimer, enterVoicemailPrompt, publish, resetCall } = line.session;
  const { from, signal, callId, payload } = inbound;
  const ofThisCall = from === call.peerBoxPub && idsAgree(call.callId, callId);
  if (inbound.answeredElsewhere) noteAnsweredElsewhere(line, callId);
  if (signal === "offer") {
    // A later offer of a call taken on another device or tab (a renegotiation) never rings here.
    if (callId !== null && line.answeredElsewhere.includes(callId) && !ofThisCall) return;
    // The peer's offer on this call, also one that overtook our answer, is a renegotiation.
    if (ofThisCall && (call.status === "connected" || call.status === "connecting")) {
      if (parts.pc) await renegotiate(line, parts.pc, from, payload);
      return;
    }
    if (call.status !== "idle") {
      await answerBusy(line, inbound);
      return;
    }
    await ringOffer(line, inbound);
    return;
  }
  if (!ofThisCall) return;
  switch (signal) {
    case "answer": {
      line.session.ringback.stop();
      const sdp = readSessionDescription(openBody(line, payload).sdp, "answer");
      const pc = parts.pc;
      if (!pc || !sdp) return;
      await pc.setRemoteDescription(sdp);
      if (parts.pc !== pc) return;
      await flushEarlyCandidates(line.session, pc);
      if (call.status === "outgoing") {
        call.status = "connecting";
        publish();
        armConnectTimer();
      }
      return;
    }
    case "ice": {
      const candidate = readIceCandidate(openBody(line, payload).candidate);
      if (!candidate) return;
      const pc = parts.pc;
      if (pc?.remoteDescription) {
        try {
          await pc.addIceCandidate(candidate);
        } catch (error) {
          logCallError("[call] addIceCandidate failed", error);
        }
      } else if (parts.earlyCandidates.length < MAX_PENDING_ICE_CANDIDATES) {
        parts.earlyCandidates.push(candidate);
      }
      return;
    }
    case "decline":
      if (call.status === "outgoing") enterVoicemailPrompt();
      else if (call.status !== "idle") resetCall();
      return;
    case "end":
      // Taken on another socket of this account: not missed.
      if (inbound.answeredElsewhere && call.status === "incoming") parts.unanswered = false;
      if (call.status !== "idle") resetCall();
      return;
    case "busy":
      if (call.status !== "idle") resetCall(CALL_ERROR_TEXTS.busy);
      return;
    default:
      return;
  }
}

/** The inbound side of one engine's call session. */
export function createCallInbound(session: CallSession) {
  const line: InboundLine = { session, answeredElsewhere: [] };
  const { call, enterVoicemailPrompt, isConfigured, resetCall, sendEnd } = session;

  // Signals are handled one after the other, so a candidate never overtakes its offer while
  // the offer waits for screening.
  let inboundChain: Promise<void> = Promise.resolve();

  /** Handles one incoming call signal after those before it; never fails. */
  function handleInboundCallSignal(detail: unknown): Promise<void> {
    const inbound = readInboundCallSignal(detail);
    const run = async () => {
      if (!isConfigured() || !inbound) return;
      try {
        await handleInbound(line, inbound);
      } catch (error) {
        logCallError("[call] inbound signal failed", error, inbound.signal);
      }
    };
    const done = inboundChain.then(run);
    inboundChain = done;
    return done;
  }

  /** A signal the provider could not hand to the relay. */
  function handleCallSendFailure(detail: CallSendFailure): void {
    if (detail.call_id && call.callId && detail.call_id !== call.callId) return;
    const context = `${detail.signal}: ${detail.reason}`;
    const startsCall =
      (detail.signal === "offer" && call.status === "outgoing") ||
      (detail.signal === "answer" && call.status === "connecting");
    if (!startsCall) {
      logCallError("[call] signal not delivered", new Error(detail.reason), context);
      return;
    }
    logCallError("[call] could not send the signal that starts the call", new Error(detail.reason), context);
    sendEnd();
    resetCall(CALL_ERROR_TEXTS.relayUnreachable);
  }

  let stopListening: (() => void)[] | null = null;

  /** Listens to the provider's call events; once per engine until it is disposed. */
  function installCallSignalListeners(): void {
    if (stopListening) return;
    stopListening = [
      onAppEvent("sv-call-signal", (detail) => {
        if (detail) void handleInboundCallSignal(detail);
      }),
      onAppEvent("sv-call-send-failed", (detail) => {
        if (detail) handleCallSendFailure(detail);
      }),
      onAppEvent("sv-call-unavailable", () => {
        if (call.status === "outgoing") enterVoicemailPrompt();
      }),
    ];
  }

  return {
    handleInboundCallSignal,
    handleCallSendFailure,
    installCallSignalListeners,
    /** Stops listening to the provider's call events. */
    dispose(): void {
      for (const stop of stopListening?.splice(0) ?? []) stop();
      stopListening = null;
    },
  };
}
