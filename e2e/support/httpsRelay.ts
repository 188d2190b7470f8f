// A second relay for the relay-switch journeys: over HTTPS under a host name of its own (the
// relay screen refuses loopback addresses). The test run makes a throw-away certificate for
// that name; the worker's Chromium maps the name to the loopback and accepts that one
// certificate's key, so every other journey keeps its browser as it is.
import type { Page } from "@playwright/test";
import { startTestRelay, type TestRelay } from "../../devrelay/testHarness";
import { makeTestCertificate, type TestCertificate } from "../../scripts/testCertificate";
import { test as base } from "../fixtures";
import { RELAY_OVERRIDE_KEY } from "./account";

/** The second relay's name; it resolves to the loopback in this worker's browser only. */
export const RELAY_B_HOST = "relay-b.tarnwick.test";
/** A relay off the loopback must name a published revision to be accepted. */
export const RELAY_B_REVISION = "5e715b4c0ffee0123456789abcdef0123456789a";

export interface HttpsRelay extends TestRelay {
  /** "https://relay-b.tarnwick.test:<port>": the origin the browser reaches it under. */
  readonly origin: string;
}

interface HttpsRelayFixtures {
  relayBCertificate: TestCertificate;
  relayB: HttpsRelay;
}

export const test = base.extend<Record<never, never>, HttpsRelayFixtures>({
  relayBCertificate: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for.
    async ({}, use) => {
      await use(makeTestCertificate(RELAY_B_HOST));
    },
    { scope: "worker" },
  ],
  relayB: [
    async ({ relayBCertificate }, use) => {
      const relay = await startTestRelay({
        https: { key: relayBCertificate.key, cert: relayBCertificate.cert },
        codeRevision: RELAY_B_REVISION,
      });
      try {
        const origin = `https://${RELAY_B_HOST}:${new URL(relay.url).port}`;
        await use({ ...relay, origin });
      } finally {
        await relay.close();
      }
    },
    { scope: "worker" },
  ],
  launchOptions: [
    async ({ launchOptions, relayBCertificate }, use) => {
      await use({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          `--host-resolver-rules=MAP ${RELAY_B_HOST} 127.0.0.1`,
          `--ignore-certificate-errors-spki-list=${relayBCertificate.spkiSha256}`,
        ],
      });
    },
    { scope: "worker" },
  ],
});

/**
 * Points the app at `relayUrl` on the first load of this tab only, so a relay the journey
 * switches to (or back from) survives the reloads that follow.
 */
export async function pointAtRelayOnce(page: Page, relayUrl: string): Promise<void> {
  await page.addInitScript(
    ([key, origin, marker]) => {
      if (location.origin !== origin || sessionStorage.getItem(marker) === "1") return;
      sessionStorage.setItem(marker, "1");
      localStorage.setItem(key, origin);
    },
    [RELAY_OVERRIDE_KEY, relayUrl, "e2e-relay-pointed"] as const,
  );
}
