/*
 * Drives the search page with fake timers and a hand-finished search, so each test decides when
 * the debounce ends and in what order answers arrive. Typing moves the text into the page,
 * advancing the clock by 300 ms makes it the active query, and that query appears in
 * `searches.calls`, where `answer` or `finish` settles it. The page sits in a memory router whose
 * other routes print their address, so navigation is checked as text. The recorded calls, the
 * `refreshLocal` spy and the lock state are shared between tests and set anew before each one.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppContext } from "../app/state/appContext";
import { testAppContext } from "../app/state/appContextTestKit";
import { enterLockState } from "../storage/storeTestKit";
import { NO_MATCHES_TEXT, SEARCH_PRIVACY_NOTICE, SEARCH_UNAVAILABLE_TEXT, SearchPage } from "./searchPage";
import type { SearchMessages, SemanticSearchHit, SemanticSearchOutcome } from "./semanticSearch";

/** Every search the page started, each finished by the test. */
const searches = {
  calls: [] as { query: string; finish: (outcome: SemanticSearchOutcome) => void }[],
};
/**
 * The promise stays pending until a test calls `finish`, which keeps the page in its searching
 * state for as long as the test needs.
 */
const searchMessages: SearchMessages = (query) =>
  new Promise<SemanticSearchOutcome>((finish) => searches.calls.push({ query, finish }));

/** Finishes search `i` with these hits. */
const answer = (i: number, hits: SemanticSearchHit[], more: Partial<SemanticSearchOutcome> = {}) =>
  searches.calls[i]?.finish({ hits, unavailable: false, purged: 0, ...more });

/**
 * Stands in for the screens a click can lead to: path and query string are joined, so one
 * assertion covers both the encoded chat id and the message id.
 */
function Where() {
  const location = useLocation();
  return <p data-testid="where">{location.pathname + location.search}</p>;
}

/**
 * Has to return a promise, since the page chains `catch` onto the result.
 */
const refreshLocal = vi.fn(async () => {});

function renderSearch() {
  // The conversation is tied to its contact by the shared key "pk-ada", which is how a hit in
  // "dm:ada" comes to be titled "Ada".
  const value = testAppContext({
    refreshLocal,
    conversations: [{ id: "dm:ada", kind: "dm", peer_box_pub: "pk-ada" }] as never,
    contacts: [{ box_pub: "pk-ada", display_name: "Ada" }] as never,
  });
  return render(
    <AppContext value={value}>
      <MemoryRouter initialEntries={["/search"]}>
        <Routes>
          <Route path="/search" element={<SearchPage search={searchMessages} />} />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>
    </AppContext>,
  );
}

const hit = (id: string, score: number, snippet = `text ${id}`): SemanticSearchHit => ({
  message_id: id,
  conversation_id: "dm:ada",
  score,
  snippet,
  created_at: "",
});

function type(text: string) {
  fireEvent.change(screen.getByTestId("ai-search-input"), { target: { value: text } });
}

// Fake timers must be in place before a test renders, because the page sets its debounce timer as
// soon as it mounts.
beforeEach(() => {
  vi.useFakeTimers();
  searches.calls = [];
  refreshLocal.mockClear();
  enterLockState("unlocked");
});

// Unmounting comes first, so that the page's `clearTimeout` still reaches the fake clock that
// issued its timer.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("search page", () => {
  it("runs one search for the whole text typed within the debounce", async () => {
    renderSearch();
    expect(screen.getByText(SEARCH_PRIVACY_NOTICE)).toBeInTheDocument();
    let typed = "";
    for (const ch of "weekend plans") {
      typed += ch;
      type(typed);
      // Each of the 13 characters restarts the 300 ms wait after only 200 ms, so no partial text
      // becomes a query. The further 300 ms after the loop lets the last wait run out.
      await act(() => vi.advanceTimersByTimeAsync(200));
    }
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(searches.calls.map((c) => c.query)).toEqual(["weekend plans"]);
    expect(screen.getByText("Searching…")).toBeInTheDocument();
  });

  it("treats white space as an empty query", async () => {
    renderSearch();
    type("   ");
    await act(() => vi.advanceTimersByTimeAsync(400));
    // Three spaces trim to "", which equals the initial query, so the state does not change and
    // nothing is asked.
    expect(searches.calls).toEqual([]);
    expect(screen.getByText(SEARCH_PRIVACY_NOTICE)).toBeInTheDocument();
  });

  it("lists hits with title, match and snippet, and opens the chat at the message", async () => {
    renderSearch();
    type("vehicle");
    await act(() => vi.advanceTimersByTimeAsync(300));
    // The weaker hit is given first and is expected in the first row, as the page keeps the order
    // it receives. Its id holds a slash to show that ids are encoded in the address, and its empty
    // snippet is to appear as a dash.
    await act(async () => answer(0, [hit("m/1", 0.41, ""), hit("m2", 0.8)]));
    const rows = screen.getAllByTestId("ai-search-result-row");
    expect(rows).toHaveLength(2);
    expect(rows[0]).toHaveTextContent("Ada");
    expect(rows[0]).toHaveTextContent("41% match");
    expect(rows[0]).toHaveTextContent("—");
    fireEvent.click(rows[0] as HTMLElement);
    expect(screen.getByTestId("where")).toHaveTextContent("/chat/dm%3Aada?messageId=m%2F1");
  });

  it("shows no close matches when a search finds nothing", async () => {
    renderSearch();
    type("zebra");
    await act(() => vi.advanceTimersByTimeAsync(300));
    // The async `act` lets the promise callback and the state updates it makes finish before the
    // screen is read.
    await act(async () => answer(0, []));
    expect(screen.getByText(NO_MATCHES_TEXT)).toBeInTheDocument();
    expect(screen.queryByText("Searching…")).toBeNull();
    expect(refreshLocal).not.toHaveBeenCalled();
  });

  it("says search is not available when it could not run, not that nothing matched", async () => {
    renderSearch();
    type("zebra");
    await act(() => vi.advanceTimersByTimeAsync(300));
    await act(async () => answer(0, [], { unavailable: true }));
    expect(screen.getByTestId("ai-search-unavailable")).toHaveTextContent(SEARCH_UNAVAILABLE_TEXT);
    expect(screen.queryByText(NO_MATCHES_TEXT)).toBeNull();
  });

  it("reloads the lists when the search purged expired messages", async () => {
    renderSearch();
    type("zebra");
    await act(() => vi.advanceTimersByTimeAsync(300));
    await act(async () => answer(0, [], { purged: 2 }));
    expect(refreshLocal).toHaveBeenCalledTimes(1);
  });

  it("never lets a slower earlier search replace the hits of the current query", async () => {
    renderSearch();
    type("car");
    await act(() => vi.advanceTimersByTimeAsync(300));
    type("dinner");
    await act(() => vi.advanceTimersByTimeAsync(300));
    // The mount takes run 1, "car" run 2 and "dinner" run 3. The answers are then given in
    // reverse, so "car" finishes when the latest run is 3 and its hits are dropped.
    const [older, current] = searches.calls;
    await act(async () =>
      current?.finish({ hits: [hit("d", 0.9, "see you at dinner")], unavailable: false, purged: 0 }),
    );
    await act(async () =>
      older?.finish({ hits: [hit("c", 0.9, "my car broke down")], unavailable: false, purged: 0 }),
    );
    const rows = screen.getAllByTestId("ai-search-result-row");
    expect(rows).toHaveLength(1);
    expect(rows[0]).toHaveTextContent("see you at dinner");
  });

  it("without an app PIN says how to turn it on", () => {
    // Replaces the unlocked state set before each test, and must precede the render, during which
    // the page reads it.
    enterLockState("off");
    renderSearch();
    expect(screen.getByTestId("ai-search-no-pin")).toHaveTextContent(
      "Turn on the app PIN in Settings → App lock",
    );
    fireEvent.click(screen.getByRole("link", { name: "Settings → App lock" }));
    expect(screen.getByTestId("where")).toHaveTextContent("/settings/lock");
  });

  it("hides the notice while a PIN protects the index", () => {
    renderSearch();
    expect(screen.queryByTestId("ai-search-no-pin")).toBeNull();
  });
});
