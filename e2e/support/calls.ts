// The call journeys' shared steps: a recorder of the page's peer connections (for getStats and
// the configuration the app gave them), placing, answering and reading a call through the call
// screens. Only Page and Locator calls, no test-runner assertions, so the call benchmark drives
// the same steps with playwright-core.
import type { BrowserContext, Locator, Page } from "@playwright/test";
import type { SelectedPair } from "./barePeers";

/** Where the page keeps the peer connections it made, oldest first. */
const CONNECTIONS_GLOBAL = "__svPeerConnections";

/**
 * From the next load of every page of `context`, every RTCPeerConnection is kept with the
 * configuration it was made with. Written as a string so that no bundler helper is needed.
 */
export async function recordPeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(`(() => {
    const Original = window.RTCPeerConnection;
    if (!Original) return;
    const kept = [];
    window[${JSON.stringify(CONNECTIONS_GLOBAL)}] = kept;
    class Recorded extends Original {
      constructor(config, ...rest) {
        super(config, ...rest);
        kept.push({ pc: this, config: config ?? null });
      }
    }
    window.RTCPeerConnection = Recorded;
  })()`);
}

export interface CallConnectionStats {
  readonly connectionState: string;
  readonly iceTransportPolicy: string | null;
  /** Every ICE server URL the connection was made with. */
  readonly iceUrls: readonly string[];
  readonly selectedPair: SelectedPair | null;
  readonly inboundAudioBytes: number;
  readonly inboundVideoFrames: number;
  /** The local session description's SDP text. */
  readonly localSdp: string;
  readonly remoteSdp: string;
  /** The first encoding of the video sender, when there is one. */
  readonly videoSender: { readonly maxBitrate: number | null; readonly maxFramerate: number | null } | null;
}

/** What the newest peer connection of the page reports; null when it made none. */
export async function latestCallStats(page: Page): Promise<CallConnectionStats | null> {
  return (await page.evaluate(`(async () => {
    const kept = window[${JSON.stringify(CONNECTIONS_GLOBAL)}] ?? [];
    const latest = kept.at(-1);
    if (!latest) return null;
    const { pc, config } = latest;
    const stats = await pc.getStats();
    let selectedPair = null;
    let inboundAudioBytes = 0;
    let inboundVideoFrames = 0;
    stats.forEach((report) => {
      if (report.type === "transport" && report.selectedCandidatePairId) {
        const chosen = stats.get(report.selectedCandidatePairId);
        const local = chosen && stats.get(chosen.localCandidateId);
        const remote = chosen && stats.get(chosen.remoteCandidateId);
        if (local && remote) selectedPair = { local: local.candidateType, remote: remote.candidateType, relayProtocol: local.relayProtocol ?? null };
      }
      if (report.type === "inbound-rtp" && report.kind === "audio") inboundAudioBytes += report.bytesReceived ?? 0;
      if (report.type === "inbound-rtp" && report.kind === "video") inboundVideoFrames += report.framesDecoded ?? 0;
    });
    const urls = [];
    for (const server of (config && config.iceServers) || []) urls.push(...[].concat(server.urls ?? []));
    const sender = pc.getSenders().find((s) => s.track && s.track.kind === "video");
    const encoding = sender ? (sender.getParameters().encodings ?? [])[0] : undefined;
    return {
      videoSender: sender ? { maxBitrate: encoding?.maxBitrate ?? null, maxFramerate: encoding?.maxFramerate ?? null } : null,
      connectionState: pc.connectionState,
      iceTransportPolicy: (config && config.iceTransportPolicy) ?? null,
      iceUrls: urls,
      selectedPair,
      inboundAudioBytes,
      inboundVideoFrames,
      localSdp: pc.localDescription?.sdp ?? "",
      remoteSdp: pc.remoteDescription?.sdp ?? "",
    };
  })()`)) as CallConnectionStats | null;
}

/** The call overlay; absent while no call runs. */
export const callOverlay = (page: Page): Locator => page.getByTestId("call-overlay");

/**
 * From the open chat: the voice call button, or for video the header's menu entry (a phone-sized
 * window has no room for the video button itself).
 */
export async function placeCall(page: Page, video = false): Promise<void> {
  if (!video) {
    await page.getByTestId("chat-call-voice").click();
    return;
  }
  const direct = page.getByTestId("chat-call-video");
  if (await direct.isVisible()) {
    await direct.click();
    return;
  }
  await page.getByTestId("chat-menu-button").click();
  await page.getByTestId("chat-call-video-menu").click();
}

/**
 * Loads the app afresh on the chats list and waits until its header shows the relay socket
 * connected: a call placed before then would find this device away.
 */
export async function reopenOnline(page: Page): Promise<void> {
  await page.goto("/chats");
  await page
    .locator('[data-testid="connection-indicator"][title="Connected"]')
    .waitFor({ state: "attached" });
}

/** Waits until the overlay shows `status` (its data-call-status). */
export async function waitForCallStatus(page: Page, status: string, timeout = 20_000): Promise<void> {
  await page.locator(`[data-testid="call-overlay"][data-call-status="${status}"]`).waitFor({ timeout });
}

/** Where the page keeps when the overlay first showed each status: epoch milliseconds, high resolution. */
const MARKS_GLOBAL = "__svCallMarks";

export interface CallMark {
  readonly status: string;
  readonly at: number;
}

/**
 * From the next load of every page of `context`: each change of the overlay's status is noted
 * the moment the screen shows it; with `autoAccept`, a ringing call is accepted right then, as
 * a user would without the reaction time. Written as a string so that no bundler helper is needed.
 */
export async function recordCallMarks(
  context: BrowserContext,
  options: { autoAccept?: boolean } = {},
): Promise<void> {
  await context.addInitScript(`(() => {
    const marks = [];
    window[${JSON.stringify(MARKS_GLOBAL)}] = marks;
    let last = null;
    const now = () => performance.timeOrigin + performance.now();
    const look = () => {
      const overlay = document.querySelector('[data-testid="call-overlay"]');
      const status = overlay ? overlay.getAttribute("data-call-status") : null;
      if (status === last) return;
      last = status;
      marks.push({ status: status ?? "none", at: now() });
      if (${options.autoAccept === true} && status === "incoming") {
        const accept = document.querySelector('[data-testid="call-accept"]');
        if (accept) accept.click();
      }
    };
    const start = () => {
      new MutationObserver(look).observe(document.documentElement, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ["data-call-status"],
      });
    };
    if (document.documentElement) start();
    else document.addEventListener("DOMContentLoaded", start);
  })()`);
}

/** The marks noted so far, oldest first. */
export async function callMarks(page: Page): Promise<CallMark[]> {
  return (await page.evaluate(`window[${JSON.stringify(MARKS_GLOBAL)}] ?? []`)) as CallMark[];
}

/** Presses the button with `testId` inside the page and gives the moment of the press (epoch ms). */
export async function pressAndMark(page: Page, testId: string): Promise<number> {
  return (await page.evaluate(`(() => {
    const button = document.querySelector('[data-testid="${testId}"]');
    if (!button) throw new Error("no ${testId} button");
    const at = performance.timeOrigin + performance.now();
    button.click();
    return at;
  })()`)) as number;
}
