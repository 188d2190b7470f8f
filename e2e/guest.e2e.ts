/*
 * Drives the guest chat in real browsers against a test relay, from opening an invite link to
 * chatting, leaving and losing the connection. Most tests get a room straight from the relay's
 * HTTP API, then open its link once per person, each in a separate browser context. The pages are
 * judged by their test ids and visible texts. Trouble is caused on the relay's side, through
 * switches and room state reached by its context object, test routes and injected answers. A
 * switch acts on the next participant or message, so the order of joining, switching and sending
 * matters.
 */
import type { Browser, Page } from "@playwright/test";
import { guestRooms, guestSwitches } from "../devrelay/guestRooms";
import { buildGuestInviteLink } from "../frontend/guest/inviteLink";
import { deriveInviteVerifyKey, generateRoomSecret } from "../frontend/guest/roomSecret";
import { expect, type TestRelay, test } from "./fixtures";
import { createAccountThroughUi, pointAtTestRelay } from "./support/account";

/**
 * This one line shows both the number of participants and the connection state, so a single text
 * check covers the two.
 */
const STATUS = "guest-chat-status";

// Runs after a failed test too, so a switch that was set but never used up cannot change the next
// test.
test.afterEach(({ relay }) => {
  guestSwitches.set(relay.relay.ctx, { tamper_next_participant: false, duplicate_next_message: false });
});

/**
 * Makes a room without going through the app. The relay is sent a verify key derived from the
 * secret, while the secret itself goes into the link alone.
 */
async function newRoom(relay: TestRelay): Promise<{ roomId: string; link: string }> {
  const secret = generateRoomSecret();
  const response = await fetch(`${relay.url}/api/guest/rooms`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ protocol_version: 2, invite_verify_key: await deriveInviteVerifyKey(secret) }),
  });
  const { room_id: roomId } = (await response.json()) as { room_id: string };
  // The id the relay chose and the secret made here meet in the link, so whoever opens it has
  // both.
  return { roomId, link: buildGuestInviteLink(roomId, secret, relay.url) };
}

/** A fresh browser with no account, on the link, having given a name and pressed "Join chat". */
async function visitor(browser: Browser, relay: TestRelay, link: string, name: string): Promise<Page> {
  // A context has its own storage, so two visitors in one test are two separate devices to the
  // app.
  const context = await browser.newContext();
  const page = await context.newPage();
  // Has to come before the navigation, because the app needs the relay's address by the time it
  // loads.
  await pointAtTestRelay(page, relay.url);
  await page.goto(link);
  await page.getByTestId("guest-chat-display-name-input").fill(name);
  // Returns straight after the click without waiting for the join. Some callers expect it to fail,
  // so each caller waits for the outcome it needs.
  await page.getByRole("button", { name: "Join chat" }).click();
  return page;
}

/**
 * Filling waits until the textarea is enabled, but nothing here waits for delivery; the caller
 * checks the bubbles for that.
 */
async function sendText(page: Page, text: string): Promise<void> {
  await page.getByTestId("guest-chat-composer-textarea").fill(text);
  await page.getByTestId("guest-chat-composer-send").click();
}

/**
 * Holds own and received messages alike. The locator is looked up afresh on each retry, and a list
 * given to toHaveText must match the bubbles in number and order, so an extra bubble fails the
 * check.
 */
const bubbles = (page: Page) => page.getByTestId("guest-message-bubble");

/** Ann and Bob in a new room, both live. */
async function liveRoom(browser: Browser, relay: TestRelay) {
  const room = await newRoom(relay);
  const ann = await visitor(browser, relay, room.link, "Ann");
  const bob = await visitor(browser, relay, room.link, "Bob");
  // Each page learns of the other by itself, so both are awaited before the room is handed to a
  // test.
  await expect(ann.getByTestId(STATUS)).toHaveText("2 participants · live");
  await expect(bob.getByTestId(STATUS)).toHaveText("2 participants · live");
  return { ...room, ann, bob };
}

test("two visitors chat end to end, a third gets room_full, and a leave is shown", async ({
  browser,
  relay,
}) => {
  const { link } = await newRoom(relay);
  const ann = await visitor(browser, relay, link, "Ann");
  // Seen before Bob opens the link, which makes Ann the first in the room.
  await expect(ann.getByText("Waiting for the other person to join…")).toBeVisible();
  const bob = await visitor(browser, relay, link, "Bob");
  await expect(ann.getByTestId(STATUS)).toHaveText("2 participants · live");
  await expect(bob.getByTestId(STATUS)).toHaveText("2 participants · live");

  await sendText(ann, "hello Bob");
  await expect(bubbles(bob)).toHaveText([/hello Bob/]);
  await sendText(bob, "hi Ann");
  // Ann's list starts with her own message, so this checks the order across both senders.
  await expect(bubbles(ann)).toHaveText([/hello Bob/, /hi Ann/]);

  const carol = await visitor(browser, relay, link, "Carol");
  await expect(carol.getByTestId("guest-chat-join-failed")).toContainText(
    "This invite already has two participants. Ask for a new link.",
  );
  // A full room is final, so no retry is offered. The failure text is awaited first, because a
  // count of zero would also pass on a page that has not drawn anything yet.
  await expect(carol.getByTestId("guest-chat-join-retry")).toHaveCount(0);

  await bob.getByTestId("guest-chat-leave").click();
  await expect(bob).toHaveURL(/\/welcome$/);
  await expect(ann.getByText("Bob left the chat")).toBeVisible();
  // One person leaving lowers the count but does not end the room: Ann's connection stays live.
  await expect(ann.getByTestId(STATUS)).toHaveText("1 participant · live");
});

test("a visitor whose page dies without a leave frees its seat, and own messages show Sent only", async ({
  browser,
  relay,
}) => {
  const { roomId, link, ann, bob } = await liveRoom(browser, relay);

  // The tab crashes: no page-hide leave, only the room socket goes.
  const context = bob.context();
  // Taken before the crash, so the poll below reads the relay's own room object. If there were no
  // such room, the size would be undefined and the poll would fail.
  const room = guestRooms(relay.relay.ctx).get(roomId);
  const cdp = await context.newCDPSession(bob);
  // The crash never answers.
  void cdp.send("Page.crash").catch(() => {});
  // Waits until the relay itself has noticed the lost socket. Without this the absence could be
  // lapsed before it had begun.
  await expect.poll(() => room?.sockets.size).toBe(1);
  // The socket is gone but the seat is still held, so Ann sees no change yet.
  await expect(ann.getByTestId(STATUS)).toHaveText("2 participants · live");
  // The grace period passes (a minute) without the socket coming back.
  await fetch(`${relay.url}/__test/guest/rooms/${roomId}/lapse-absences`, { method: "POST" });
  await expect(ann.getByText("Bob left the chat")).toBeVisible();
  await expect(ann.getByTestId(STATUS)).toHaveText("1 participant · live");

  // The crashed tab goes first: a new tab of the site could otherwise be handed the dying renderer.
  await bob.close();
  // The same context as before, so whatever the first visit stored for the site is still there
  // when Bob returns.
  const back = await context.newPage();
  await back.goto(link);
  await back.getByTestId("guest-chat-display-name-input").fill("Bob");
  await back.getByRole("button", { name: "Join chat" }).click();
  // Two participants, not three: the returning visitor takes the freed seat.
  await expect(back.getByTestId(STATUS)).toHaveText("2 participants · live");
  await expect(ann.getByTestId(STATUS)).toHaveText("2 participants · live");

  await sendText(ann, "welcome back");
  await expect(bubbles(back)).toHaveText([/welcome back/]);
  // Narrowed to the one message just sent, so the marks below belong to that bubble.
  const own = bubbles(ann).filter({ hasText: "welcome back" });
  await expect(own.getByRole("img", { name: "Sent" })).toBeVisible();
  // Bob's new page already shows the message, so the missing Delivered mark does not come from a
  // message still on its way.
  await expect(own.getByRole("img", { name: "Delivered" })).toHaveCount(0);
});

test("an incomplete link shows its page with Go home to /welcome", async ({ page, relay }) => {
  await pointAtTestRelay(page, relay.url);
  // A browser does not send the part after # to the server, so the page has to judge the link
  // itself. A secret that is present but too short gets the same text as a missing one.
  await page.goto("/g/room42#tooShort");
  await expect(
    page.getByText("This guest-chat link is incomplete (the secret in the URL is missing)."),
  ).toBeVisible();
  await page.getByRole("button", { name: "Go home" }).click();
  await expect(page).toHaveURL(/\/welcome$/);
});

test("an expired room fails at once without Try again", async ({ browser, relay }) => {
  const { roomId, link } = await newRoom(relay);
  // Expires the room before anyone has opened it, so the very first join meets an ended room.
  await fetch(`${relay.url}/__test/guest/rooms/${roomId}/expire`, { method: "POST" });
  const page = await visitor(browser, relay, link, "Ann");
  await expect(page.getByTestId("guest-chat-join-failed")).toBeVisible();
  // Checked after the failure is visible, since the button is also absent while the page is still
  // joining.
  await expect(page.getByTestId("guest-chat-join-retry")).toHaveCount(0);
});

test("a room that ends while open says so, shuts the composer and shows no Offline pill", async ({
  browser,
  relay,
}) => {
  const { roomId, ann, bob } = await liveRoom(browser, relay);
  await expect(ann.getByTestId("connection-indicator")).toHaveCount(0);
  await fetch(`${relay.url}/__test/guest/rooms/${roomId}/expire`, { method: "POST" });
  // Both sides have to learn of the end, not just the one whose page is looked at first.
  for (const page of [ann, bob]) {
    await expect(page.getByTestId("guest-chat-expired")).toContainText("This guest room has expired.");
    // Matches the end of the line alone, leaving the participant count open.
    await expect(page.getByTestId(STATUS)).toHaveText(/· expired$/);
    await expect(page.getByTestId("guest-chat-composer-textarea")).toBeDisabled();
  }
});

test("a relay answering 503 is tried again, then the join goes through", async ({ browser, relay }) => {
  const { link } = await newRoom(relay);
  // The star stands for the room id, and the fault is used up after one request. The first
  // announce gets 503 and shows "1 of 3"; the second reaches the relay and the join completes.
  relay.faults.setFault({ route: "/api/guest/rooms/*/announce", method: "POST", status: 503, times: 1 });
  const page = await visitor(browser, relay, link, "Ann");
  await expect(page.getByText("The relay did not answer. Trying again (1 of 3)…")).toBeVisible();
  // The longer limit leaves room for the pause before the second attempt.
  await expect(page.getByText("Waiting for the other person to join…")).toBeVisible({ timeout: 10_000 });
});

test("a tampered participant raises the alert and keeps the composer shut", async ({ browser, relay }) => {
  const { link } = await newRoom(relay);
  const ann = await visitor(browser, relay, link, "Ann");
  // Ann has to be in before the switch is set. It hits the next participant, which could otherwise
  // be Ann herself.
  await expect(ann.getByTestId(STATUS)).toHaveText("1 participant · live");
  guestSwitches.set(relay.relay.ctx, { tamper_next_participant: true, duplicate_next_message: false });
  // The returned page is not needed: the test is about what Ann sees when this participant
  // arrives.
  await visitor(browser, relay, link, "Mallory");
  await expect(ann.getByTestId("guest-chat-peer-alert")).toContainText("Cannot verify the other participant");
  // A second participant is present, yet Ann can neither type nor send while that participant is
  // unverified.
  await expect(ann.getByTestId("guest-chat-composer-textarea")).toBeDisabled();
  await expect(ann.getByTestId("guest-chat-composer-send")).toBeDisabled();
});

test("a message the relay delivers twice is shown once", async ({ browser, relay }) => {
  const { link } = await newRoom(relay);
  const ann = await visitor(browser, relay, link, "Ann");
  const bob = await visitor(browser, relay, link, "Bob");
  await expect(ann.getByTestId(STATUS)).toHaveText("2 participants · live");
  await expect(bob.getByTestId(STATUS)).toHaveText("2 participants · live");
  // Set once both are live and just before sending, so "only once" is the message that gets
  // doubled.
  guestSwitches.set(relay.relay.ctx, { tamper_next_participant: false, duplicate_next_message: true });
  await sendText(ann, "only once");
  // A second message carries the check past the doubled one: a copy that was shown would make
  // three bubbles instead of two.
  await sendText(ann, "and then");
  await expect(bubbles(bob)).toHaveText([/only once/, /and then/]);
});

test("a killed room socket shows reconnecting, then live again", async ({ browser, relay }) => {
  const { roomId, link } = await newRoom(relay);
  const ann = await visitor(browser, relay, link, "Ann");
  await expect(ann.getByTestId(STATUS)).toHaveText("1 participant · live");
  const room = guestRooms(relay.relay.ctx).get(roomId);
  // Ends the sockets from the relay's side without a closing handshake, while the room stays in
  // place for the page to come back to. If no room was found, nothing is cut and the next check
  // fails.
  for (const sockets of room?.sockets.values() ?? []) for (const socket of sockets) socket.terminate();
  // This state is short-lived, so it is looked for right after the cut, before the page has
  // connected again.
  await expect(ann.getByTestId(STATUS)).toHaveText("1 participant · reconnecting…");
  // Reconnecting may take a while, hence more time than the default.
  await expect(ann.getByTestId(STATUS)).toHaveText("1 participant · live", { timeout: 10_000 });
});

test("a signed-in user starts a guest chat from the chat list and a visitor without an account joins", async ({
  browser,
  page,
  relay,
}) => {
  await pointAtTestRelay(page, relay.url);
  await createAccountThroughUi(page, { displayName: "Host" });
  // The one-shot PIN prompt after onboarding comes first.
  await page.getByTestId("onboarding-pin-prompt-skip").click();
  // A new account has no chats yet: the empty card offers the guest chat.
  await page.getByTestId("empty-state-guest-chat-button").click();
  const sheet = page.getByTestId("guest-chat-sheet");
  await sheet.getByTestId("guest-chat-sheet-name").fill("Hana");
  await sheet.getByRole("button", { name: "Create invite link" }).click();
  // A missing text becomes an empty string, which then fails the pattern below with a readable
  // message.
  const link = (await sheet.getByTestId("guest-chat-sheet-link").textContent())?.trim() ?? "";
  expect(link).toMatch(/\/g\/[^#]+#.+/);
  // Reading the clipboard from the page needs this permission, so it is granted before the copy is
  // checked.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  await sheet.getByTestId("guest-chat-copy-link").click();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  // The link has to lead to the test relay, or the visitor below would open a different site.
  expect(link.startsWith(`${relay.url}/g/`)).toBe(true);
  await sheet.getByRole("button", { name: "Open chat now" }).click();
  await expect(page).toHaveURL(/\/g\//);

  // A new context holds nothing of the host's account, so Gus joins with the link alone.
  const guest = await visitor(browser, relay, link, "Gus");
  await expect(page.getByTestId(STATUS)).toHaveText("2 participants · live");
  await sendText(guest, "hi from a visitor");
  await expect(bubbles(page)).toHaveText([/hi from a visitor/]);
  await sendText(page, "welcome");
  // Both directions are covered: the host's reply follows the visitor's own message.
  await expect(bubbles(guest)).toHaveText([/hi from a visitor/, /welcome/]);
});
