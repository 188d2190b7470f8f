// Two bare peer connections in one page, connected through the given TURN servers with
// relay-only ICE: the yardstick for the app's calls, and the check that the TURN server relays.
// Only Page calls, so the benchmark drives the same steps with playwright-core.
import type { Page } from "@playwright/test";

export interface IceServerEntry {
  readonly urls: readonly string[];
  readonly username: string;
  readonly credential: string;
}

/** The candidate types of a connection's selected pair, as `getStats` reports them. */
export interface SelectedPair {
  readonly local: string;
  readonly remote: string;
  /** How the local side reaches its TURN server: "udp" or "tcp". */
  readonly relayProtocol: string | null;
}

export interface BareConnection {
  /** From the first offer until both connections report "connected", in page milliseconds. */
  readonly setupMs: number;
  readonly caller: SelectedPair | null;
  readonly callee: SelectedPair | null;
}

/**
 * In `page` (a secure origin, for the microphone): two connections with relay-only ICE, the
 * caller sending the fake microphone, candidates handed across as they come, as a call does.
 * Written as a string so that tsx adds no helpers the page lacks.
 */
export async function connectBarePeers(
  page: Page,
  iceServers: readonly IceServerEntry[],
  timeoutMs = 20_000,
): Promise<BareConnection> {
  return (await page.evaluate(`(async () => {
    const config = { iceServers: ${JSON.stringify(iceServers)}, iceTransportPolicy: "relay" };
    const start = performance.now();
    const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    const caller = new RTCPeerConnection(config);
    const callee = new RTCPeerConnection(config);
    caller.onicecandidate = (event) => { if (event.candidate) callee.addIceCandidate(event.candidate); };
    callee.onicecandidate = (event) => { if (event.candidate) caller.addIceCandidate(event.candidate); };
    const connected = (pc) => new Promise((resolve, reject) => {
      const check = () => {
        if (pc.connectionState === "connected") resolve(performance.now());
        if (pc.connectionState === "failed") reject(new Error("a bare connection failed"));
      };
      pc.addEventListener("connectionstatechange", check);
      check();
    });
    const both = Promise.all([connected(caller), connected(callee)]);
    for (const track of media.getTracks()) caller.addTrack(track, media);
    await caller.setLocalDescription();
    await callee.setRemoteDescription(caller.localDescription);
    const answerMedia = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    for (const track of answerMedia.getTracks()) callee.addTrack(track, answerMedia);
    await callee.setLocalDescription();
    await caller.setRemoteDescription(callee.localDescription);
    const timeout = new Promise((_, reject) => setTimeout(() => reject(new Error("bare connections never connected")), ${timeoutMs}));
    const ends = await Promise.race([both, timeout]);
    const setupMs = Math.max(...ends) - start;
    const selected = async (pc) => {
      const stats = await pc.getStats();
      let pair = null;
      stats.forEach((report) => {
        if (report.type !== "transport" || !report.selectedCandidatePairId) return;
        const chosen = stats.get(report.selectedCandidatePairId);
        const local = chosen && stats.get(chosen.localCandidateId);
        const remote = chosen && stats.get(chosen.remoteCandidateId);
        if (local && remote) pair = { local: local.candidateType, remote: remote.candidateType, relayProtocol: local.relayProtocol ?? null };
      });
      return pair;
    };
    const result = { setupMs, caller: await selected(caller), callee: await selected(callee) };
    for (const track of [...media.getTracks(), ...answerMedia.getTracks()]) track.stop();
    caller.close();
    callee.close();
    return result;
  })()`)) as BareConnection;
}
