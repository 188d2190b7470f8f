// Calls that do not go through: a caller who is no friend is screened, a callee already on a call
// answers busy, microphone and camera that fail end the start with their texts, and a relay socket
// that stays down ends the start with the relay text.
import type { Page } from "@playwright/test";
import { socketHub } from "../devrelay/socketHub";
import { callOverlay, latestCallStats, placeCall, reopenOnline, waitForCallStatus } from "./support/calls";
import { callTest, expect, prepareCallDevice } from "./support/callTest";
import { befriend, chatPath, openPeer } from "./support/chatPeers";
import { liveCapturedTracks, type MediaFailure, setMediaFailure } from "./support/mediaDevices";
import { expectToast, toastText } from "./support/toasts";

callTest.setTimeout(150_000);

async function connect(caller: Page, callee: Page, video = false): Promise<void> {
  await placeCall(caller, video);
  await waitForCallStatus(callee, "incoming");
  await callee.getByTestId("call-accept").click();
  await Promise.all([waitForCallStatus(caller, "connected"), waitForCallStatus(callee, "connected")]);
}

/** The call ended on this side with `text` as its error toast; waits for the toast to go. */
async function expectEndedWith(page: Page, text: string, timeout = 15_000): Promise<void> {
  await expectToast(page, text, { timeout });
  await expect(callOverlay(page)).toHaveCount(0);
  // The toast lies over the chat header; a pointer resting on it would hold it there.
  await page.mouse.move(0, page.viewportSize()?.height ?? 0);
  await expect(toastText(page, text)).toHaveCount(0, { timeout: 15_000 });
}

callTest(
  "a caller the callee no longer counts as a friend is screened: no ringing, a missed call",
  async ({ pair, relay }) => {
    const { a, b } = pair;
    // The callee deletes the caller; the caller still has the callee as a friend.
    await b.page.goto("/contacts");
    await b.page.getByTestId("contact-row-menu-button").click();
    await b.page.getByTestId("contact-delete-button").click();
    await b.page.getByTestId("contact-delete-confirm").click();
    // The callee waits on the caller's chat, its socket up, before the call comes.
    await b.page.goto(chatPath(pair.aBoxPub));
    await b.page.getByText("Hi, it's Alice").waitFor();
    await expect.poll(() => socketHub(relay.relay.ctx).socketCount(pair.bBoxPub)).toBeGreaterThan(0);

    await placeCall(a.page);
    await waitForCallStatus(a.page, "outgoing");
    // The deleted contact's chat is titled by its short key, and so is the note.
    await expect(
      b.page.getByText(/Missed call from .+\. Accept their request to call back, or mark as spam\./),
    ).toBeVisible({ timeout: 15_000 });
    await expect(callOverlay(b.page)).toHaveCount(0);
    // The caller is told nothing and keeps calling out.
    await expect(callOverlay(a.page)).toHaveAttribute("data-call-status", "outgoing");
    await a.page.getByTestId("call-hangup").click();

    await b.page.goto("/calls");
    await expect(b.page.getByTestId("calls-row").first()).toContainText("Missed");
  },
);

callTest(
  "a callee on another call answers busy; the running call goes on",
  async ({ pair, browser, relay }) => {
    const { a, b } = pair;
    const carol = await openPeer(browser, relay.url, "Carol", undefined, { prepare: prepareCallDevice });
    try {
      await befriend(carol, b);
      await connect(a.page, b.page);
      await placeCall(carol.page);
      await expectEndedWith(carol.page, "Contact is on another call");
      for (const page of [a.page, b.page])
        await expect(callOverlay(page)).toHaveAttribute("data-call-status", "connected");
      await a.page.getByTestId("call-hangup").click();
      await expect(callOverlay(b.page)).toHaveCount(0, { timeout: 10_000 });
      expect(carol.pageErrors).toEqual([]);
    } finally {
      await carol.context.close();
    }
  },
);

const DEVICE_CASES: readonly { failure: MediaFailure; text: string }[] = [
  {
    failure: "denied",
    text: "Microphone/camera permission denied. Allow it in Android settings to make calls.",
  },
  { failure: "missing", text: "No microphone/camera found on this device." },
  {
    failure: "hanging",
    text: "The microphone or camera did not respond. Close Tarnwick fully, open it again and retry the call.",
  },
];

callTest(
  "a microphone refused, missing or never answering ends the start with its text",
  async ({ pair }) => {
    const { a, b } = pair;
    // The caller's own clock, so the 45 s set-up guard passes at once.
    await a.page.clock.install();
    await a.page.reload();
    for (const { failure, text } of DEVICE_CASES) {
      await setMediaFailure(a.page, failure);
      await placeCall(a.page);
      if (failure === "hanging") {
        await waitForCallStatus(a.page, "outgoing");
        await a.page.clock.fastForward(46_000);
      }
      await expectEndedWith(a.page, text);
      // Nothing was offered, so nothing rang.
      await expect(callOverlay(b.page)).toHaveCount(0);
    }

    // The callee's own microphone refused on accepting ends both sides.
    await setMediaFailure(a.page, null);
    await reopenOnline(b.page);
    await setMediaFailure(b.page, "denied");
    await placeCall(a.page);
    await waitForCallStatus(b.page, "incoming");
    await b.page.getByTestId("call-accept").click();
    await expectEndedWith(b.page, DEVICE_CASES[0]?.text ?? "");
    await expect(callOverlay(a.page)).toHaveCount(0, { timeout: 10_000 });
  },
);

callTest(
  "a video call whose camera is missing goes on as voice, and the camera added later goes on once and off at the end",
  async ({ pair }) => {
    const { a, b } = pair;
    await setMediaFailure(a.page, "missing", { only: "camera" });
    await connect(a.page, b.page, true);
    const toggle = a.page.getByTestId("call-video-toggle");
    await expect(toggle).toHaveAccessibleName("Camera on");
    await expect(a.page.getByTestId("call-flip-camera")).toHaveCount(0);

    // The camera is back: a hasty double tap adds it once, and the peer sees it.
    await setMediaFailure(a.page, null);
    await toggle.dblclick();
    await expect(toggle).toHaveAccessibleName("Camera off");
    await expect(a.page.getByTestId("call-flip-camera")).toBeVisible();
    await expect.poll(() => liveCapturedTracks(a.page, "video")).toBe(1);
    await expect(b.page.getByTestId("call-remote-video")).toBeVisible();
    await expect
      .poll(async () => (await latestCallStats(b.page))?.inboundVideoFrames ?? 0)
      .toBeGreaterThan(0);

    // A flip and a hang-up leave no camera on.
    await a.page.getByTestId("call-flip-camera").click();
    await expect.poll(() => liveCapturedTracks(a.page, "video")).toBe(1);
    await a.page.getByTestId("call-hangup").click();
    await expect(callOverlay(b.page)).toHaveCount(0, { timeout: 10_000 });
    await expect.poll(() => liveCapturedTracks(a.page, "video")).toBe(0);
    await expect.poll(() => liveCapturedTracks(a.page, "audio")).toBe(0);
  },
);

callTest(
  "with the relay socket down for more than 10 s the call ends with the relay text",
  async ({ pair, relay }) => {
    const { a, b } = pair;
    // Every new socket is cut, and the open one dropped: the offer can only wait.
    relay.faults.setFault({ route: "/api/ws", drop: true });
    socketHub(relay.relay.ctx).dropSockets(pair.aBoxPub);
    await placeCall(a.page);
    await expectEndedWith(
      a.page,
      "Couldn’t reach the relay to start the call. Check your connection and try again.",
      25_000,
    );
    await expect(callOverlay(b.page)).toHaveCount(0);
  },
);
