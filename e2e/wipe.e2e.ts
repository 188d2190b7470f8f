/*
 * Runs the local wipe in a real Chromium page and compares its storage before and after. The first
 * page call seeds both databases and the browser's key-value stores and proves that there is
 * something to delete; the second wipes and reads back what is left. The comparison is exact, so a
 * leftover key fails the test just as a lost survivor does.
 */
import { expect, TEST_APP_DIR, test } from "./fixtures";
import { buildHarnessPage, openHarnessPage } from "./support/harness";

test.use({ appDir: TEST_APP_DIR });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  await buildHarnessPage("wipe");
});

/**
 * None of these keys starts with "sv-": the first has an underscore after "sv", so a prefix match
 * on "sv-" passes it by.
 */
const SURVIVORS = {
  sv_shop_cart_v1: '[{"variant":"v1","quantity":2}]',
  "tarnwick.identity.v2.head:development-relay": '{"size":3}',
  "tarnwick.identity.v2.gossip:development-relay": "[]",
};

interface Harness {
  seed(): Promise<void>;
  wipe(): Promise<void>;
  nativeTrustState(): Promise<string | null>;
}

test("the local wipe deletes every database and sv- key in Chromium and keeps the survivors", async ({
  page,
  problems,
}) => {
  await openHarnessPage(page, "wipe");
  await page.waitForFunction(() => "__svWipeHarness" in window);

  // The callback runs inside the page and can't see this module's variables, so the survivors are
  // handed over as an argument.
  const before = await page.evaluate(async (survivors) => {
    const harness = (window as unknown as { __svWipeHarness: Harness }).__svWipeHarness;
    await harness.seed();
    for (const [key, value] of Object.entries(survivors)) localStorage.setItem(key, value);
    localStorage.setItem("sv-relay-origin", "https://relay.example");
    sessionStorage.setItem("sv-create-setup-complete", "1");
    return {
      databases: (await indexedDB.databases()).map((info) => info.name).sort(),
      svKeys: Object.keys(localStorage).filter((key) => key.startsWith("sv-")).length,
    };
  }, SURVIVORS);
  expect(before.databases).toEqual(["selvanor_privacy_pass", "selvanor_v1"]);
  // At least five keys, so the seed itself must have written four or more beside the relay origin
  // set above.
  expect(before.svKeys).toBeGreaterThan(4);

  const after = await page.evaluate(async () => {
    const harness = (window as unknown as { __svWipeHarness: Harness }).__svWipeHarness;
    await harness.wipe();
    return {
      databases: await indexedDB.databases(),
      local: Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)])),
      run: sessionStorage.length,
      trust: await harness.nativeTrustState(),
    };
  });
  expect(after.databases).toEqual([]);
  expect(after.local).toEqual(SURVIVORS);
  expect(after.run).toBe(0);
  expect(after.trust).toBe('{"version":7}');
  expect(problems.pageErrors).toEqual([]);
});
