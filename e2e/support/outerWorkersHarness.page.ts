// Runs in the browser: one batch of sealed items opened by the app's outer-layer workers (the
// real worker script, as the app builds it) and on the page's own thread. Built and served by
// harness.ts.
import {
  deriveIdentityFromRecoveryPhrase,
  generateRecoveryPhrase,
} from "../../frontend/crypto/cryptoEnvelope";
import { encryptBoxV2 } from "../../frontend/crypto/envelopes";
import { openSealedOuter, type SealedOuter, sealSender } from "../../frontend/crypto/sealedSender";
import { readySodium } from "../../frontend/crypto/sodium";
import { createOuterLayerWorkers } from "../../frontend/protocol/direct/outerWorkers";
import {
  OUTER_WORKERS_HARNESS_HOOK,
  type OuterWorkersHarness,
  type OuterWorkersRun,
} from "./outerWorkersHarness";

const newIdentity = () => deriveIdentityFromRecoveryPhrase(generateRecoveryPhrase());

/** Every third item is forged (signed by another key), every seventh sealed to someone else. */
function sealedItems(count: number, me: ReturnType<typeof newIdentity>): string[] {
  const friend = newIdentity();
  const stranger = newIdentity();
  return Array.from({ length: count }, (_, i) => {
    const recipient = i % 7 === 6 ? stranger : me;
    const signer =
      i % 3 === 2 ? { ...friend, sign: { ...friend.sign, secretKey: stranger.sign.secretKey } } : friend;
    return sealSender({
      recipientBoxPub: recipient.box.publicKey,
      innerEnvelope: encryptBoxV2(`text ${i}`, recipient.box.publicKey),
      identity: { ...signer, username: "friend" },
    });
  });
}

function openedHere(value: string, me: ReturnType<typeof newIdentity>): SealedOuter | string {
  try {
    return openSealedOuter(value, me);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

const harness: OuterWorkersHarness = {
  async run(count: number): Promise<OuterWorkersRun> {
    await readySodium();
    const me = newIdentity();
    const values = sealedItems(count, me);
    values.push(`${values[0]?.slice(0, 60)}!!`);
    const here = values.map((value) => openedHere(value, me));
    const pool = createOuterLayerWorkers({ minItems: 1 });
    const openAll = async () => {
      const batch = pool.open(me.box, values, () => {});
      const opened: (SealedOuter | null)[] = [];
      for (let i = 0; i < values.length; i++) opened.push((await batch?.take(i)) ?? null);
      batch?.end();
      return opened;
    };
    // Batches go to the workers once they have started; until then the page opens them itself.
    let workers = await openAll();
    while (pool.runsInWorkers() && workers[0] === null) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      workers = await openAll();
    }
    const runsInWorkers = pool.runsInWorkers();
    pool.close();
    return {
      here: here.map((opened) =>
        typeof opened === "string" ? { error: opened } : { digest: opened.contentDigest },
      ),
      workers: workers.map((opened) => opened?.contentDigest ?? null),
      same: workers.every((opened, i) => !opened || JSON.stringify(opened) === JSON.stringify(here[i])),
      runsInWorkers,
    };
  },
};

(window as unknown as Record<string, OuterWorkersHarness>)[OUTER_WORKERS_HARNESS_HOOK] = harness;
