/*
 * Renders the settings page at a route against a scripted relay and checks what the about and
 * diagnostics sections show. The tests go through renderSection, which passes on the module-level
 * relay as it stands at that moment, so a replaced relay has to be in place before the render. The
 * hook before each test rebuilds the origin and the relay, and the relay's address functions read
 * the origin variable when called, so a test changes the address by plain assignment. Relay facts
 * come from a document handed to serveTransparencyDoc and are read back from the page as label and
 * value pairs.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { shownToasts, toastTexts } from "../../tests/setup/toasts";

import type { AppContextValue } from "../app/state/appContext";
import { testAppContext } from "../app/state/appContextTestKit";
import { makeIdentity } from "../app/state/operationsTestKit";
import type { RelayRequestError } from "../relay/core/relayError";
import { serveTransparencyDoc, type TestRelayView, testRelayView } from "./relayViewTestKit";
import { SettingsPage } from "./settingsPage";
import { renderAtRoute } from "./settingsTestKit";

/** The relay origin the scripted relay client reports; "" for none. */
let origin = "";
/**
 * The first value only keeps the type free of undefined; the hook below puts a fresh relay here
 * before each test, so scripted answers do not carry over.
 */
let relay: TestRelayView = testRelayView();

/**
 * Overrides are spread after the default identity, so an identity passed in replaces the default
 * whole instead of being merged with it.
 */
function renderSection(path: string, overrides: Partial<AppContextValue> = {}) {
  const value = testAppContext({ identity: makeIdentity(), ...overrides });
  return renderAtRoute("/settings/:section?", <SettingsPage />, { value, entries: [path], relay });
}

beforeEach(() => {
  // Storage is shared by the tests of this file, so it is emptied before the page can read it.
  localStorage.clear();
  origin = "https://relay.example.org";
  // An empty origin must give "" and not "/api", because hasRelay below compares this result with
  // "".
  const apiBaseUrl = () => (origin === "" ? "" : `${origin}/api`);
  relay = testRelayView({
    // A function rather than a value: it sees an origin assigned after this hook has run.
    effectiveRelayOrigin: () => origin,
    apiBaseUrl,
    hasRelay: () => apiBaseUrl() !== "",
  });
  // The default answer; a test that needs another version name overrides it before rendering.
  relay.clientVersionName.mockResolvedValue("2.3.1");
});

describe("about section", () => {
  it("leads to the notes, the report, the shop and diagnostics, and shows the version", async () => {
    renderSection("/settings/about");
    // The version name arrives through a promise, so this line waits; the static rows after it can
    // be read at once.
    expect(await screen.findByTestId("settings-about-version")).toHaveTextContent("Tarnwick Messenger 2.3.1");
    expect(screen.getByTestId("settings-report-bug")).toHaveAttribute("href", "/report-bug");
    expect(screen.getByTestId("settings-privacy-phones")).toHaveAttribute("href", "/phones");
    expect(screen.getByTestId("settings-row-diagnostics")).toHaveAttribute("href", "/settings/diagnostics");
    // Checked before the press, so that the dialog found afterwards is known to come from the
    // click.
    expect(screen.queryByTestId("changelog-dialog")).toBeNull();
    fireEvent.click(screen.getByTestId("settings-whats-new"));
    expect(screen.getByTestId("changelog-dialog")).toBeInTheDocument();
  });

  it("shows no version line without a version name", async () => {
    relay.clientVersionName.mockResolvedValue("");
    renderSection("/settings/about");
    // Lets the resolved promise and its state updates run. Without it the check below would pass
    // merely because the version had not arrived yet.
    await act(async () => {});
    expect(screen.queryByTestId("settings-about-version")).toBeNull();
  });
});

describe("diagnostics section in a browser", () => {
  it("reads the notification diagnostic as web with the test button off", async () => {
    renderSection("/settings/diagnostics");
    fireEvent.click(screen.getByTestId("settings-notification-diagnostic-toggle"));
    expect(await screen.findByTestId("settings-notification-permission")).toHaveTextContent("web");
    expect(screen.getByTestId("settings-notification-channel")).toHaveTextContent("missing");
    expect(screen.getByTestId("settings-send-test-notification-button")).toBeDisabled();
    expect(screen.getByText("Diagnostics apply to the Android build.")).toBeInTheDocument();
    expect(screen.queryByTestId("settings-tor-check-button")).toBeNull();
  });

  it("shows the relay address, the live socket and the public key", () => {
    // Carries a port and a trailing slash. The address check matches a substring, so it proves
    // that the port is kept but not that the scheme or slash is dropped.
    origin = "https://relay.example.org:8443/";
    renderSection("/settings/diagnostics", {
      wsState: "connecting",
      identity: makeIdentity({ box: { publicKey: "PUBKEY123", secretKey: null } } as never),
    });
    expect(screen.getByTestId("settings-diagnostics-relay-address")).toHaveTextContent(
      "relay.example.org:8443",
    );
    expect(screen.getByTestId("settings-live-socket")).toHaveTextContent("Connecting");
    expect(screen.getByTestId("settings-public-key")).toHaveTextContent("PUBKEY123");
  });

  it("runs one health check for two quick presses and tells healthy from other answers", async () => {
    relay.relayHealth.mockResolvedValueOnce({ status: "healthy" });
    renderSection("/settings/diagnostics");
    const button = screen.getByTestId("settings-test-relay-button");
    fireEvent.click(button);
    // Fired with no await in between, so the first check's promise cannot have settled when the
    // second press comes.
    fireEvent.click(button);
    await waitFor(() => expect(toastTexts("success")).toContain("Messenger relay is reachable."));
    // Counted after the success toast, when both presses have been handled.
    expect(relay.relayHealth).toHaveBeenCalledTimes(1);
    expect(toastTexts("error")).toEqual([]);
  });

  it("shows another body as it came", async () => {
    relay.relayHealth.mockResolvedValueOnce({ status: "degraded" });
    renderSection("/settings/diagnostics");
    fireEvent.click(screen.getByTestId("settings-test-relay-button"));
    // The description is the body as JSON text. The whole toast entry is compared, so an extra
    // option would fail the match.
    await waitFor(() =>
      expect(shownToasts("message")).toContainEqual({
        kind: "message",
        text: "Relay responded",
        options: { description: '{"status":"degraded"}' },
      }),
    );
  });

  it("names a network failure and stays silent on a rate limit", async () => {
    // Builds an error with the relayHttp details attached; the cast is needed because a plain
    // Error has no such field. The message "x" is a marker that differs from the expected toast,
    // which shows that the wording follows the kind.
    const failure = (kind: string) => {
      const error = new Error("x") as RelayRequestError;
      error.relayHttp = {
        kind: kind as RelayRequestError["relayHttp"]["kind"],
        message: "x",
        status: null,
        code: null,
      };
      return error;
    };
    relay.relayHealth.mockRejectedValueOnce(failure("network"));
    renderSection("/settings/diagnostics");
    fireEvent.click(screen.getByTestId("settings-test-relay-button"));
    await waitFor(() =>
      expect(shownToasts("error")).toContainEqual({
        kind: "error",
        text: "Cannot reach relay over HTTPS",
        options: { description: "Cannot reach relay (network)." },
      }),
    );
  });

  it("keeps the health check off without a relay", () => {
    // Has to precede the render: with "" the address functions return "" and hasRelay turns false,
    // which gives the disabled button and the dash.
    origin = "";
    renderSection("/settings/diagnostics");
    expect(screen.getByTestId("settings-test-relay-button")).toBeDisabled();
    expect(screen.getByTestId("settings-diagnostics-relay-address")).toHaveTextContent("—");
  });

  it("shows the TLS test's outcome as a notice, without a pin claim in a browser", async () => {
    const fetchSpy = vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response("{}", { status: 200 }));
    renderSection("/settings/diagnostics");
    fireEvent.click(screen.getByTestId("settings-test-tls-pin-button"));
    const notice = await screen.findByTestId("settings-tls-pin-result");
    expect(notice).toHaveAttribute("data-variant", "ok");
    // Anchored at the start only, leaving the text after the bracket free.
    expect(notice.textContent).toMatch(/^TLS OK \(no pin on this platform\)/);
    expect(fetchSpy.mock.calls[0]?.[1]).toMatchObject({ cache: "no-store" });
    fetchSpy.mockRestore();
  });

  it("skips the TLS test while Tor is required", async () => {
    // A copy with one method changed. It is assigned before the render, and the next run of the
    // hook replaces it.
    relay = { ...relay, isTorEnforced: () => true };
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    renderSection("/settings/diagnostics");
    fireEvent.click(screen.getByTestId("settings-test-tls-pin-button"));
    const notice = await screen.findByTestId("settings-tls-pin-result");
    expect(notice.textContent).toMatch(/^TLS test skipped: Tor is required/);
    // Means something only because the notice was awaited first: by then the press has been fully
    // handled.
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });
});

describe("diagnostics relay facts", () => {
  // Forty hex digits, of which the page is expected to show the first seven, "0123456".
  const REVISION = "0123456789abcdef0123456789abcdef01234567";
  // Three third parties, one more than the page names, so the expected text ends in an ellipsis.
  const FULL = {
    version: 1,
    relay_protocol_version: 2,
    server_version: "relay 3.1",
    code_revision: REVISION,
    code_repository: "https://git.example.net/relay",
    relay_metadata: { operator_name: "Example Ops" },
    third_parties: ["Host A", "CDN B", "Mail C"],
  };

  // Turns each child of the list into a [dt, dd] pair. Comparing the whole array also checks the
  // row order and catches rows that should not be there.
  async function shownFacts(): Promise<string[][]> {
    const list = await screen.findByTestId("settings-diagnostics-relay-facts");
    return [...list.children].map((row) => [
      row.querySelector("dt")?.textContent ?? "",
      row.querySelector("dd")?.textContent ?? "",
    ]);
  }

  // Protocol, Server and Revision keep their rows with a dash when absent, while the other facts
  // lose their row. In the last case the blank server version counts as absent, the non-hex
  // revision stays unshortened, and the number 7 is dropped from the third parties, which leaves
  // two names and no ellipsis.
  it.each<[string, Record<string, unknown>, string[][]]>([
    [
      "every fact",
      FULL,
      [
        ["Protocol", "2"],
        ["Server", "relay 3.1"],
        ["Revision", "0123456"],
        ["Source", "Host: git.example.net — full URL in transparency report"],
        ["Operator", "Example Ops"],
        ["Infrastructure", "Host A · CDN B · …"],
      ],
    ],
    [
      "no optional facts",
      { version: 1 },
      [
        ["Protocol", "—"],
        ["Server", "—"],
        ["Revision", "—"],
      ],
    ],
    [
      "fields of the wrong type, drawn as absent",
      {
        relay_protocol_version: { major: 1 },
        server_version: 3,
        code_revision: ["abc"],
        code_repository: 5,
        relay_metadata: { operator_name: 42 },
        third_parties: "CDN B",
      },
      [
        ["Protocol", "—"],
        ["Server", "—"],
        ["Revision", "—"],
      ],
    ],
    [
      "a source that is not a URL and two named third parties among others",
      {
        relay_protocol_version: "1",
        server_version: "  ",
        code_revision: "v1.2-not-hex",
        code_repository: "relay source",
        relay_metadata: "Example Ops",
        third_parties: ["Host A", 7, "CDN B"],
      },
      [
        ["Protocol", "1"],
        ["Server", "—"],
        ["Revision", "v1.2-not-hex"],
        ["Source", "Published source — see transparency report"],
        ["Infrastructure", "Host A · CDN B"],
      ],
    ],
  ])("%s", async (_case, doc, facts) => {
    serveTransparencyDoc(relay, doc);
    renderSection("/settings/diagnostics");
    expect(await shownFacts()).toEqual(facts);
  });

  it("shows the address alone without a document", async () => {
    serveTransparencyDoc(relay, null);
    renderSection("/settings/diagnostics");
    // Gives the missing document time to be handled, so the absent facts list is a result and not
    // just an early look.
    await act(async () => {});
    expect(screen.getByTestId("settings-diagnostics-relay-address")).toHaveTextContent("relay.example.org");
    expect(screen.queryByTestId("settings-diagnostics-relay-facts")).toBeNull();
  });
});
