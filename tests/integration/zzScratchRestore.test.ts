/*
 * Plays through a friendship in which one side is restored from its recovery phrase and asks the
 * other to be friends again, after which messages go both ways. Texts, waiting counts and the last
 * log lines are printed at two points.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestRelay, type TestRelay } from "../../devrelay/testHarness";
import { generateRecoveryPhrase } from "../../frontend/crypto/recoveryPhrase";
import { setLogSink } from "../../frontend/storage/errorLog";
import { askFriend, befriend, deviceFromPhrase, pull, queueTexts, textsWith, waiting } from "./support/conversations";
import { newDevice, settleActiveDevice } from "./support/devices";

let relay: TestRelay;
const logged: string[] = [];
beforeAll(async () => {
  setLogSink((line) => logged.push(line.join(" ")));
  relay = await startTestRelay();
});
afterAll(async () => {
  // Device work is settled while the relay can still answer it.
  await settleActiveDevice();
  await relay?.close();
});

it("ann first after restore", async () => {
  const phrase = generateRecoveryPhrase();
  // The suffix is the last five digits of the clock, so 1700000012345 gives "ann_12345".
  const ann = await newDevice("Ann", relay.url, `ann_${Date.now() % 100000}`);
  const ben = await deviceFromPhrase("Ben", relay.url, phrase);
  await befriend(ann, ben);
  await queueTexts(ann, ben, ["a1"]);
  await pull(ben);
  await queueTexts(ben, ann, ["b1"]);
  await pull(ann);
  // The same phrase as before, so this second device stands for the same Ben.
  const restored = await deviceFromPhrase("Ben", relay.url, phrase);
  await askFriend(restored, ann);
  await pull(ann);
  await pull(restored);
  await queueTexts(ann, restored, ["are you there"]);
  await pull(restored);
  console.log("SCRATCH after ann-first", await textsWith(restored, ann), (await waiting(restored)).length, logged.slice(-5));
  await queueTexts(restored, ann, ["back"]);
  await pull(ann);
  await queueTexts(ann, restored, ["welcome"]);
  await pull(restored);
  await pull(ann);
  await pull(restored);
  console.log("SCRATCH end", await textsWith(restored, ann), await textsWith(ann, ben), (await waiting(restored)).length, (await waiting(ann)).length, logged.slice(-5));
  expect(1).toBe(1);
});
