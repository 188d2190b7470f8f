/*
 * Tests how successive inbox pulls page through items that nobody acknowledges. Items are put
 * straight into the relay's store, then pulled through the client's signed request, so the route's
 * per-account cursor carries over from one pull to the next.
 */
import { describe, expect, it } from "vitest";
import { fetchInbox } from "../../frontend/relay/endpoints/messagesApi";
import { registeredClient } from "../../tests/integration/support/clients";
import { relayPerFile } from "../../tests/integration/support/relay";
import { INBOX_PULL_LIMIT, type NewInboxItem, storeInboxItems } from "../messageStore";

const relay = relayPerFile();

/**
 * Skips the send route, so no token is spent and each id is chosen here. All items share one
 * `nowMs`; the order of `ids` is the order the tests expect back.
 */
function hold(recipient: string, ids: readonly string[]): void {
  const nowMs = relay().relay.ctx.clock.now();
  const items: NewInboxItem[] = ids.map((id) => ({
    recipient,
    channel: "direct",
    messageId: id,
    fields: { blob: `sealed ${id}`, kind: "text", ttl_seconds: null, meta_ciphertext: null },
    ttlSeconds: null,
    nowMs,
  }));
  storeInboxItems(relay().relay.ctx.storage, items);
}

describe("POST /messages/inbox", () => {
  it("reaches a real message behind a full page of items that are never acknowledged", async () => {
    const bob = await registeredClient();
    const junk = Array.from({ length: INBOX_PULL_LIMIT }, (_, i) => `junk-${i}`);
    // One item more than a page holds: "real" is left out of the first pull.
    hold(bob.box.publicKey, [...junk, "real"]);
    const pull = async () =>
      (await fetchInbox(bob.box.publicKey, bob.sign.secretKey)).direct.map((i) => String(i.message_id));

    const first = await pull();
    expect(first).toEqual(junk);
    const second = await pull();
    expect(second).toContain("real");
    // The page is filled from the oldest again, oldest first, in the reply the client reads.
    expect(second).toHaveLength(INBOX_PULL_LIMIT);
    // "real" takes one place and the oldest junk the other `INBOX_PULL_LIMIT - 1`.
    expect(second.slice(0, 2)).toEqual(["junk-0", "junk-1"]);
    expect(second.at(-1)).toBe("real");
  });

  it("hands over an inbox that fits one page whole at every pull until it is acknowledged", async () => {
    const carol = await registeredClient();
    hold(carol.box.publicKey, ["a", "b", "c"]);
    // Repeated because a cursor left past "c" would show only from the second pull on.
    for (let pull = 0; pull < 3; pull++) {
      const reply = await fetchInbox(carol.box.publicKey, carol.sign.secretKey);
      expect(reply.direct.map((i) => i.message_id)).toEqual(["a", "b", "c"]);
      expect(reply.group).toEqual([]);
    }
  });
});
