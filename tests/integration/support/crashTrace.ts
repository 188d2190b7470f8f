import { openSealedSender } from "../../../frontend/crypto/sealedSender";
import type { WireRecord } from "../../../frontend/crypto/wire";
import type { RatchetState } from "../../../frontend/protocol/ratchet/dmRatchet";
import type { Identity } from "../../../frontend/storage/identityStore";

/**
 * What a failed crash run prints to be read: one line per ratchet state (a short, non-secret
 * tag of its root, so that two sides on one root show the same tag) and the counters of the
 * items left on the relay.
 */

const short = (id: string | null | undefined): string => id?.slice(0, 4) ?? "-";

async function rootTag(root: Uint8Array | null): Promise<string> {
  if (!root) return "-";
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", root.slice()));
  return Buffer.from(digest.subarray(0, 3)).toString("hex");
}

export async function describeRatchet(state: RatchetState | null): Promise<string> {
  if (!state) return "no state";
  const prev = Object.entries(state.prev_recv)
    .map(([epoch, chain]) => `${epoch}:${chain.recv_counter}`)
    .join("/");
  return [
    `e${state.epoch} root ${await rootTag(state.root_key)}`,
    `send ${state.send_counter} recv ${state.recv_counter}`,
    `prev ${prev || "-"}`,
    `staged ${short(state.pending_refresh?.refresh_id)} unconfirmed ${short(state.unconfirmed_refresh_id)}`,
    `applied ${state.applied_refresh_ids.map((a) => short(a.refresh_id)).join("/") || "-"}`,
    state.session_setup ? "unanswered" : "answered",
  ].join(" ");
}

/** The counter (and setup flag) of each ratchet item left for `identity`, opened only to its envelope. */
export async function heldCounters(identity: Identity, items: readonly WireRecord[]): Promise<string[]> {
  const seen: string[] = [];
  const stop = new Error("envelope read");
  for (const item of items) {
    try {
      await openSealedSender(String(item.blob), identity, {
        assertSenderIdentity: async () => {},
        ratchetDecryptInboundDm: async (_sender, envelope) => {
          const setup = typeof envelope.pk_eph_x === "string" ? " setup" : "";
          seen.push(`n=${String(envelope.n)}${setup}`);
          throw stop;
        },
      });
      seen.push(`${String(item.kind)} opens`);
    } catch (error) {
      if (error !== stop) seen.push(`${String(item.kind)}: ${String(error)}`);
    }
  }
  return seen;
}
