// A contact's keys change under the name the user knows: the relay moves Bob's account to fresh
// keys, his new device asks Alice again, and her chat with the new keys warns and holds the
// composer until she acknowledges the change.
import { rotateIdentityKeys } from "../devrelay/testControlsClient";
import { KEY_CHANGE_TEXT } from "../frontend/conversations/verification/keyChangeBanner";
import {
  askFriend,
  befriend,
  bubble,
  chatPath,
  composer,
  openPeer,
  restorePeer,
  sendText,
} from "./support/chatPeers";
import { chatTest, expect } from "./support/chatTest";

chatTest.setTimeout(90_000);

chatTest(
  "after the relay rotates Bob's keys, Alice's chat with them warns and holds the composer until acknowledged",
  async ({ browser, relay }) => {
    // The millisecond clock in base 36 gives each run its own username, so a repeat against a
    // relay that still knows an earlier Bob does not ask for a taken name.
    const username = `bob${Date.now().toString(36)}`;
    const [a, b] = await Promise.all([
      openPeer(browser, relay.url, "Alice"),
      openPeer(browser, relay.url, "Bob", username),
    ]);
    // Both the closing step in `finally` and the page-error check walk this list. Bob's second
    // device joins it as soon as it exists, so a failure before that still closes the first two.
    const opened = [a, b];
    try {
      const { aBoxPub, bBoxPub } = await befriend(a, b);
      // The old key names the account to rotate. The reply brings the new public key, used for the
      // chat path below, and the new recovery phrase, which replaces the old words because it
      // comes after the spread of Bob's account.
      const rotated = await rotateIdentityKeys(relay.url, bBoxPub);
      const bobAgain = await restorePeer(browser, relay.url, "Bob", {
        ...b.account,
        words: rotated.recovery_phrase.split(" "),
      });
      opened.push(bobAgain);
      await askFriend(bobAgain, a, "new phone, same me");

      await a.page.goto(chatPath(rotated.box_pub));
      const banner = a.page.getByTestId("chat-key-change-banner");
      await expect(banner).toBeVisible({ timeout: 15_000 });
      await expect(banner).toContainText(KEY_CHANGE_TEXT.recovered);
      // Accepting comes first so that a pending request cannot be what disables the composer. The
      // exact notice text then ties the block to the key change.
      await a.page.getByTestId("chat-accept-request-button").click();
      await expect(composer(a.page)).toBeDisabled();
      await expect(a.page.getByTestId("chat-composer-notice")).toHaveText(
        "Acknowledge the safety-number change to send messages.",
      );

      await banner.getByRole("button", { name: "Acknowledge" }).click();
      await expect(banner).toHaveCount(0);
      await expect(composer(a.page)).toBeEnabled();
      await sendText(a.page, "Welcome back", true);
      // Alice's keys did not rotate, so the key from the first befriending still leads Bob's new
      // device to her chat.
      await bobAgain.page.goto(chatPath(aBoxPub));
      await expect(bubble(bobAgain.page, "in", "Welcome back")).toBeVisible({ timeout: 10_000 });
      for (const peer of opened) expect(peer.pageErrors).toEqual([]);
    } finally {
      await Promise.all(opened.map((peer) => peer.context.close()));
    }
  },
);
