/*
 * Mounts the real route table in a memory router and checks, for each state an identity can be in,
 * which path the guards settle on and which screen appears there. renderAt builds the app context
 * from an identity state, and the Location probe beside the routes reports the path after
 * redirects. The screens' code is fetched before the first test, though lazy screens are still
 * awaited with findBy queries. The setup flag, the platform and the window width live outside
 * React, so the hooks after each test put them back.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { MemoryRouter, useLocation } from "react-router";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { setPlatformForTests } from "../../platform/platform";
import type { Identity } from "../../storage/identityStore";
import { runStore } from "../../storage/keyValueStore";
import { STORED_KEYS } from "../../storage/localKeys";
import { fastPinHasher } from "../../storage/testKit";
import { FeatureSlotsProvider } from "../../ui/featureSlots";
import { PinHasherContext } from "../../ui/pinHasherContext";
import { AppContext } from "../state/appContext";
import { testAppContext } from "../state/appContextTestKit";
import { CREATE_KEYS } from "./createAccountFlow";
import { FEATURE_SLOTS } from "./featureSlots";
import { AppRoutes, preloadAllScreens } from "./routes";

/**
 * "incomplete" has its recovery backup still pending; "locked" carries cryptoLocked and no backup
 * flag at all.
 */
type IdentityState = "none" | "incomplete" | "complete" | "locked";

// The screens' code is in before the tests, as after the idle preload, so no test waits on a load.
beforeAll(() => preloadAllScreens());

/**
 * Builds just the fields these tests need, hence the casts through unknown. A locked identity has
 * no recovery_backup_completed, so its rows in the table below show that the missing flag does not
 * send it to the wizard.
 */
function identityFor(state: IdentityState): Identity | null {
  if (state === "none") return null;
  const base = { box: { publicKey: "box" }, sign: { publicKey: "sign" }, mnemonic: null };
  if (state === "incomplete") return { ...base, recovery_backup_completed: false } as unknown as Identity;
  if (state === "locked") return { ...base, cryptoLocked: true } as unknown as Identity;
  return { ...base, recovery_backup_completed: true } as unknown as Identity;
}

/**
 * Sits beside AppRoutes in the same router, so it stays mounted whichever route matches. It prints
 * the path as the router holds it, with percent escapes left in.
 */
function Location() {
  const location = useLocation();
  return <output data-testid="location">{location.pathname}</output>;
}

/**
 * `extra` is spread last, so it can add context fields such as conversations or override the
 * identity and the boot flag.
 */
function renderAt(path: string, state: IdentityState, bootLoading = false, extra = {}) {
  const value = testAppContext({ identity: identityFor(state), bootLoading, ...extra });
  return render(
    <AppContext.Provider value={value}>
      <MemoryRouter initialEntries={[path]}>
        <PinHasherContext value={fastPinHasher}>
          <FeatureSlotsProvider slots={FEATURE_SLOTS}>
            <AppRoutes />
          </FeatureSlotsProvider>
        </PinHasherContext>
        <Location />
      </MemoryRouter>
    </AppContext.Provider>,
  );
}

/**
 * Can be read straight after renderAt, because render flushes the effects in which Navigate moves
 * the router.
 */
const at = () => screen.getByTestId("location").textContent;

describe("route guards", () => {
  // The flag outlives a render. Left set, it would hold a complete identity on "/create" in a
  // later test.
  afterEach(() => runStore.remove(CREATE_KEYS.setupComplete));

  // Some rows pass through several redirects: "/no/such/page" goes to "/", where RootRedirect
  // sends a missing identity on to "/welcome". "/chat/a/b" has one segment too many for a chat, so
  // it takes the same way round and ends on "/chats". The guest room has no guard and stays put
  // with or without an identity.
  it.each<[string, IdentityState, string]>([
    ["/", "none", "/welcome"],
    ["/", "complete", "/chats"],
    ["/", "incomplete", "/create"],
    ["/chats", "none", "/welcome"],
    ["/chats", "incomplete", "/create"],
    ["/settings/privacy", "none", "/welcome"],
    ["/welcome", "complete", "/chats"],
    ["/welcome", "incomplete", "/create"],
    ["/restore", "complete", "/chats"],
    ["/restore", "incomplete", "/create"],
    ["/create", "complete", "/chats"],
    ["/create", "none", "/create"],
    ["/create", "incomplete", "/create"],
    // A locked identity still counts as complete.
    ["/chats", "locked", "/chats"],
    ["/welcome", "locked", "/chats"],
    ["/no/such/page", "none", "/welcome"],
    ["/chat/a/b", "complete", "/chats"],
    ["/g/room1", "none", "/g/room1"],
    ["/g/room1", "complete", "/g/room1"],
  ])("%s with identity %s lands on %s", async (path, state, expected) => {
    renderAt(path, state);
    expect(await screen.findByTestId("location")).toHaveTextContent(expected);
  });

  it("keeps a complete identity on /create while the final wizard screen is pending", () => {
    // Set before rendering, because CreateAccountGuard asks for the pending state while it
    // renders.
    runStore.set(CREATE_KEYS.setupComplete, "1");
    renderAt("/create", "complete");
    expect(at()).toBe("/create");
  });

  it.each(["/", "/chats", "/welcome", "/restore", "/create", "/no/such/page"])(
    "redirects nothing from %s during the boot load",
    (path) => {
      renderAt(path, "none", true);
      // The catch-all route is a plain Navigate without a guard, so an unknown path still moves to
      // "/" during the boot load. RootRedirect then holds there with the loading screen.
      expect(at()).toBe(path === "/no/such/page" ? "/" : path);
      expect(screen.getByTestId("loading-screen")).toHaveTextContent("Loading…");
    },
  );

  // The guest room lies outside RequireIdentity, so neither the running boot load nor the missing
  // identity keeps it closed.
  it("opens the guest route during the boot load", async () => {
    renderAt("/g/room1", "none", true);
    expect(at()).toBe("/g/room1");
    expect(await screen.findByTestId("guest-chat-page")).toBeInTheDocument();
  });

  // "dm%3Aabc%2B%2F" decodes to "dm:abc+/", and the badge's name starts with the part after "dm:".
  // The escaped slash keeps the id in one path segment, while the location itself stays encoded.
  it("opens a chat route on the chat screen, its id decoded", async () => {
    renderAt("/chat/dm%3Aabc%2B%2F", "complete");
    expect(at()).toBe("/chat/dm%3Aabc%2B%2F");
    expect(await screen.findByTestId("chat-messages-area")).toBeInTheDocument();
    expect(screen.getByTestId("chat-safety-verify-badge")).toHaveAccessibleName(/^abc\+\/…/);
  });

  it("opens the contacts screen for an account", async () => {
    renderAt("/contacts", "complete");
    expect(await screen.findByRole("heading", { name: "Contacts" })).toBeInTheDocument();
    expect(screen.getByTestId("contacts-list")).toBeInTheDocument();
  });

  it("opens the calls tab for an account", async () => {
    renderAt("/calls", "complete");
    expect(at()).toBe("/calls");
    expect(await screen.findByRole("heading", { name: "Calls" })).toBeInTheDocument();
    expect(await screen.findByTestId("calls-retention-select")).toBeInTheDocument();
    expect(screen.queryByText("Not available yet")).toBeNull();
  });

  // These paths are children of the RequireIdentity layout route, so a complete identity reaches
  // each one without a redirect.
  it.each([
    ["/requests", "Requests"],
    ["/groups/new", "New encrypted group"],
    ["/report-bug", "Report a bug"],
    ["/settings/network", "Network"],
    ["/search", "Search messages"],
  ])("%s opens its screen for an account", async (path, title) => {
    renderAt(path, "complete");
    expect(at()).toBe(path);
    expect(await screen.findByRole("heading", { name: title })).toBeInTheDocument();
    expect(screen.queryByText("Not available yet")).toBeNull();
  });

  it("opens the settings hub at /settings", async () => {
    renderAt("/settings", "complete");
    expect(await screen.findByRole("heading", { name: "Settings" })).toBeInTheDocument();
    expect(screen.getByTestId("settings-profile-section")).toBeInTheDocument();
    expect(screen.queryByText("Not available yet")).not.toBeInTheDocument();
  });

  it("opens the phone shop on /phones for an account", async () => {
    renderAt("/phones", "complete");
    expect(await screen.findByRole("heading", { name: "Privacy phones" })).toBeInTheDocument();
    expect(screen.queryByText("Not available yet")).toBeNull();
  });

  // The same MemoryRouter stays mounted across the rerender, so it keeps its location and does not
  // read initialEntries again. The move to "/welcome" therefore comes from RequireIdentity seeing
  // a null identity.
  it("re-evaluates when the identity goes away", () => {
    const { rerender } = renderAt("/settings", "complete");
    expect(at()).toBe("/settings");
    rerender(
      <AppContext.Provider value={testAppContext({ identity: null })}>
        <MemoryRouter initialEntries={["/settings"]}>
          <FeatureSlotsProvider slots={FEATURE_SLOTS}>
            <AppRoutes />
          </FeatureSlotsProvider>
          <Location />
        </MemoryRouter>
      </AppContext.Provider>,
    );
    expect(at()).toBe("/welcome");
  });
});

describe("chat list in the frame", () => {
  // Both overrides are global. The width is defined as configurable so that it can be redefined
  // here and in the next test.
  afterEach(() => {
    setPlatformForTests(null);
    Object.defineProperty(window, "innerWidth", { value: 1024, configurable: true });
  });

  it("offers an app PIN once after the account setup, leading to the security setup", () => {
    // The flag is used up by showing the prompt: it is already gone from sessionStorage after the
    // first render, so the offer does not come back on a later visit.
    sessionStorage.setItem(STORED_KEYS.lockOnboardingPrompt.name, "1");
    renderAt("/chats", "complete", false, {
      conversations: [{ id: "dm:abc", kind: "dm", peer_box_pub: "abc", unread: 0 }],
    });
    expect(sessionStorage.getItem(STORED_KEYS.lockOnboardingPrompt.name)).toBeNull();
    expect(screen.getByTestId("encryption-status-banner")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Set PIN" }));
    expect(at()).toBe("/security/setup");
  });

  it("fills the wide desktop sidebar with the chat list beside the routed screen", async () => {
    // Platform and width are both set before rendering, so the first layout already sees a wide
    // desktop window.
    setPlatformForTests("desktop");
    Object.defineProperty(window, "innerWidth", { value: 1200, configurable: true });
    renderAt("/calls", "complete");
    expect(
      within(screen.getByTestId("desktop-sidebar")).getByRole("heading", { name: "Tarnwick" }),
    ).toBeInTheDocument();
    expect(await screen.findByRole("heading", { name: "Calls" })).toBeInTheDocument();
  });
});
