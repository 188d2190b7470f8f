/*
 * Renders the whole settings page at its network route against a scripted relay view, and calls
 * torStatusLine directly as a plain function. A page test scripts the relay's answers, renders,
 * clicks, and then reads the DOM, the stored flags and the recorded toasts. The shared `relay` is
 * replaced before each test, so scripting done in one does not reach the next.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { shownToasts, toastTexts } from "../../tests/setup/toasts";

import { testAppContext } from "../app/state/appContextTestKit";
import { makeIdentity } from "../app/state/operationsTestKit";
import { emitAppEvent, onAppEvent } from "../platform/events";
import { DEFAULT_TOR_STATUS, isTorEnforced, type TorStatus } from "../relay/tor/torControl";
import { whileRefusingWrites } from "../storage/testKit";
import { isCoverTrafficEnabled } from "./coverTrafficSettings";
import { torStatusLine } from "./networkSection";
import { serveTransparencyDoc, type TestRelayView, testRelayView } from "./relayViewTestKit";
import { SettingsPage } from "./settingsPage";
import { renderAtRoute } from "./settingsTestKit";

const RELAY = "http://127.0.0.1:8787";

let relay: TestRelayView = testRelayView();

/**
 * Script `relay` before calling this when the first draw matters: the page already asks for the
 * relay's document when it opens.
 */
function renderNetwork() {
  localStorage.setItem("sv-relay-origin-override", RELAY);
  return renderAtRoute("/settings/:section?", <SettingsPage />, {
    value: testAppContext({ identity: makeIdentity() }),
    entries: ["/settings/network"],
    relay,
  });
}

/**
 * Has no is_canonical field, so it counts as community-run. Tests spread it and override single
 * fields to get the other cases.
 */
const DOC = {
  code_revision: "0123456789abcdef0123456789abcdef01234567",
  server_version: "relay 3.1",
  code_repository: "https://git.example.net/relay",
  data_we_store: [
    { name: "Queued messages", purpose: "Delivery", retention: "30 days", fields: ["ciphertext"] },
  ],
  data_we_never_store: ["Message contents"],
  logs: { what_is_logged: ["status codes"], what_is_NEVER_logged: ["IP addresses"] },
};

beforeEach(() => {
  localStorage.clear();
  relay = testRelayView();
  // With no cached report, a failed fetch has nothing to fall back on until a test supplies one.
  relay.readTransparencyCache.mockReturnValue(null);
});

describe("network section in a browser", () => {
  it("says Tor is Android-only and still switches refusal and cover traffic", () => {
    // Collects one entry per event, so the comparison with a one-element list below also proves
    // that a single click announces the change once.
    const announced: string[] = [];
    const stop = onAppEvent("sv-cover-traffic-setting", () => announced.push("cover"));
    renderNetwork();
    expect(screen.getByText("Built-in Tor is currently Android-only.")).toBeInTheDocument();
    expect(screen.queryByTestId("settings-tor-bundled-toggle")).toBeNull();
    expect(screen.getByTestId("settings-cover-traffic-toggle")).toHaveAttribute("aria-checked", "true");
    fireEvent.click(screen.getByTestId("settings-tor-enforce-toggle"));
    expect(isTorEnforced()).toBe(true);
    fireEvent.click(screen.getByTestId("settings-cover-traffic-toggle"));
    expect(isCoverTrafficEnabled()).toBe(false);
    expect(screen.getByTestId("settings-cover-traffic-toggle")).toHaveAttribute("aria-checked", "false");
    expect(announced).toEqual(["cover"]);
    expect(screen.getByTestId("settings-relay-address")).toHaveTextContent("127.0.0.1:8787");
    expect(screen.getByTestId("settings-row-network-diagnostics")).toHaveAttribute(
      "href",
      "/settings/diagnostics",
    );
    stop();
  });

  // The last column is the state before the click: refusal starts off and cover traffic starts on.
  // A refused write must leave each switch there.
  it.each([
    ["settings-tor-enforce-toggle", "sv-enforce-tor", "false"],
    ["settings-cover-traffic-toggle", "sv-cover-traffic-enabled", "true"],
  ])(
    "%s keeps showing what is stored when the store refuses the change, and says so",
    async (testId, key, shown) => {
      renderNetwork();
      await whileRefusingWrites(key, () => fireEvent.click(screen.getByTestId(testId)));
      expect(screen.getByTestId(testId)).toHaveAttribute("aria-checked", shown);
      expect(toastTexts("error")).toContain("Couldn’t save this setting. Try again.");
    },
  );

  it("opens a fresh transparency report", async () => {
    relay.fetchTransparency.mockResolvedValue({
      doc: DOC,
      stale: false,
      fetchedAtIso: "2027-01-01T10:00:00.000Z",
      fromCache: false,
    });
    renderNetwork();
    // The async act lets the fetch promise settle and its state updates apply before the dialog is
    // looked up.
    await act(async () => fireEvent.click(screen.getByTestId("settings-transparency-button")));
    const dialog = await screen.findByTestId("transparency-report-dialog");
    expect(within(dialog).getByTestId("transparency-fetched")).toHaveTextContent(
      "Fetched 2027-01-01T10:00:00.000Z",
    );
    expect(within(dialog).getByText("Retention: 30 days")).toBeInTheDocument();
    expect(within(dialog).getByText("IP addresses")).toBeInTheDocument();
    const link = within(dialog).getByTestId("transparency-code-repository");
    expect(link.tagName).toBe("A");
    expect(link).toHaveAttribute("rel", "noopener noreferrer");
    // Looks for one call among several, because opening the page also fetches the document for the
    // badge, with forceRefresh false.
    expect(relay.fetchTransparency.mock.calls).toContainEqual([{ forceRefresh: true }]);
  });

  // The first two parse as URLs but are not web addresses, and the third does not parse at all.
  // Each must end up as text that cannot be clicked.
  it.each([["javascript:alert(1)"], ["file:///etc/passwd"], ["not a url"]])(
    "draws a repository %s as plain text",
    async (repository) => {
      // The same document also has a string where a list belongs and a number in place of the logs
      // object, so the case covers drawing a malformed report too.
      relay.fetchTransparency.mockResolvedValue({
        doc: { ...DOC, code_repository: repository, data_we_never_store: "not a list", logs: 7 },
        stale: false,
        fetchedAtIso: "2027-01-01T10:00:00.000Z",
        fromCache: false,
      });
      renderNetwork();
      await act(async () => fireEvent.click(screen.getByTestId("settings-transparency-button")));
      const shown = await screen.findByTestId("transparency-code-repository");
      expect(shown.tagName).toBe("SPAN");
      expect(shown).toHaveTextContent(repository);
    },
  );

  it("falls back to the cached report marked stale, or says it could not load", async () => {
    // The two messages differ on purpose: the toast has to show the relayHttp one, "Network
    // Error", and not the error's own "down".
    const failure = Object.assign(new Error("down"), {
      relayHttp: { kind: "network", message: "Network Error", status: null, code: null },
    });
    relay.fetchTransparency.mockRejectedValue(failure);
    renderNetwork();
    await act(async () => fireEvent.click(screen.getByTestId("settings-transparency-button")));
    expect(shownToasts("error")).toContainEqual({
      kind: "error",
      text: "Could not load transparency.",
      options: { description: "Network Error" },
    });
    expect(screen.queryByTestId("transparency-report-dialog")).toBeNull();

    // Months count from zero in Date.UTC, so 11 is December and the value is
    // 2026-12-31T00:00:00.000Z, the time expected in the stale line.
    relay.readTransparencyCache.mockReturnValue({ doc: DOC, at: Date.UTC(2026, 11, 31), ageMs: 1 });
    await act(async () => fireEvent.click(screen.getByTestId("settings-transparency-button")));
    await waitFor(() =>
      expect(screen.getByTestId("transparency-stale")).toHaveTextContent(
        "Stale — last fetched 2026-12-31T00:00:00.000Z",
      ),
    );
    // With a cached report the failure is announced as a plain message, not as an error, since
    // there is still something to show.
    expect(shownToasts("message")).toContainEqual({
      kind: "message",
      text: "Relay unreachable — showing last cached transparency.",
      options: { description: "Network Error" },
    });
  });
});

describe("current relay row", () => {
  // Only the boolean true earns the canonical badge. The string "yes" is truthy and still gives
  // "Community-run", while a null document gives no badge at all.
  it.each<[string, Record<string, unknown> | null, string | null]>([
    ["a canonical relay", { ...DOC, is_canonical: true }, "Verified canonical"],
    ["a relay that does not claim it exactly", { ...DOC, is_canonical: "yes" }, "Community-run"],
    ["a relay that says nothing", DOC, "Community-run"],
    ["no document", null, null],
  ])("shows the badge of %s", async (_case, doc, badge) => {
    serveTransparencyDoc(relay, doc);
    renderNetwork();
    await waitFor(() => expect(relay.fetchTransparency).toHaveBeenCalled());
    // An empty act flushes what the answered fetch set in motion. Without it the null case could
    // pass merely because the document had not arrived yet.
    await act(async () => {});
    const row = screen.getByTestId("settings-relay-row");
    const shown = within(row).queryByTestId("settings-relay-canonical-badge");
    if (badge === null) expect(shown).toBeNull();
    else expect(shown).toHaveTextContent(badge);
    expect(within(row).getByText("Current relay")).toBeInTheDocument();
  });

  it("reads the document once for the page and again on each relay change", async () => {
    serveTransparencyDoc(relay, DOC);
    renderNetwork();
    const row = await screen.findByTestId("settings-relay-canonical-badge");
    expect(row).toHaveTextContent("Community-run");
    // Moves on to the relay section. The badge is there with still a single fetch on record, so
    // the document is kept by the page and not by a section.
    fireEvent.click(screen.getByTestId("settings-relay-row"));
    expect(await screen.findByTestId("settings-relay-section")).toBeInTheDocument();
    expect(screen.getByTestId("settings-relay-canonical-badge")).toHaveTextContent("Community-run");
    expect(relay.fetchTransparency.mock.calls).toEqual([[{ forceRefresh: false }]]);

    // Must come before the event, which starts the next read; the other way round the page could
    // fetch the old document again.
    serveTransparencyDoc(relay, { ...DOC, is_canonical: true });
    await act(async () => emitAppEvent("sv-relay-origin-changed"));
    await waitFor(() =>
      expect(screen.getByTestId("settings-relay-canonical-badge")).toHaveTextContent("Verified canonical"),
    );
    // The first read may be answered from a cache, but after a relay change the page asks for a
    // forced refresh.
    expect(relay.fetchTransparency.mock.calls).toEqual([[{ forceRefresh: false }], [{ forceRefresh: true }]]);
  });
});

describe("Tor status line", () => {
  // Fills in the defaults so that each row names just the fields that decide its outcome.
  const status = (fields: Partial<TorStatus>): TorStatus => ({ ...DEFAULT_TOR_STATUS, ...fields });
  // The first row shows that the switch outranks a running runtime. In the fourth, 140 stays in
  // the text while the bar stops at 100. The error row relies on the default status carrying no
  // message of its own.
  it.each([
    [false, status({ state: "running", transport: "bundled" }), "Off — using clearnet", null],
    [true, status({ state: "running", transport: "bundled" }), "On · built-in Tor", null],
    [true, status({ state: "running", transport: "orbot" }), "On · Orbot", null],
    [true, status({ state: "bootstrapping", bootstrap_progress: 140 }), "Bootstrapping 140%…", 100],
    [true, status({ state: "error" }), "Tor error", null],
    [true, status({ state: "off" }), "Off — using clearnet", null],
  ])("Tor on %s with %o", (on, input, text, progress) => {
    const line = torStatusLine(on, input);
    expect([line.text, line.progress]).toEqual([text, progress]);
  });
});
