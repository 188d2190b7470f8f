import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppContext } from "../app/state/appContext";
import { testAppContext } from "../app/state/appContextTestKit";
import { enterLockState } from "../storage/storeTestKit";
import { NO_MATCHES_TEXT, SEARCH_PRIVACY_NOTICE, SearchPage } from "./searchPage";
import type { SemanticSearchHit } from "./semanticSearch";

const searches = vi.hoisted(() => ({
  calls: [] as { query: string; resolve: (hits: SemanticSearchHit[]) => void }[],
}));
vi.mock("./semanticSearch", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./semanticSearch")>()),
  searchMessages: (query: string) =>
    new Promise<SemanticSearchHit[]>((resolve) => searches.calls.push({ query, resolve })),
}));

function Where() {
  const location = useLocation();
  return <p data-testid="where">{location.pathname + location.search}</p>;
}

function renderSearch() {
  const value = testAppContext({
    conversations: [{ id: "dm:ada", kind: "dm", peer_box_pub: "pk-ada" }] as never,
    contacts: [{ box_pub: "pk-ada", display_name: "Ada" }] as never,
  });
  return render(
    <AppContext value={value}>
      <MemoryRouter initialEntries={["/search"]}>
        <Routes>
          <Route path="/search" element={<SearchPage />} />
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

beforeEach(() => {
  vi.useFakeTimers();
  searches.calls = [];
  enterLockState("unlocked");
});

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
    expect(searches.calls).toEqual([]);
    expect(screen.getByText(SEARCH_PRIVACY_NOTICE)).toBeInTheDocument();
  });

  it("lists hits with title, match and snippet, and opens the chat at the message", async () => {
    renderSearch();
    type("vehicle");
    await act(() => vi.advanceTimersByTimeAsync(300));
    await act(async () => searches.calls[0]?.resolve([hit("m/1", 0.41, ""), hit("m2", 0.8)]));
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
    await act(async () => searches.calls[0]?.resolve([]));
    expect(screen.getByText(NO_MATCHES_TEXT)).toBeInTheDocument();
    expect(screen.queryByText("Searching…")).toBeNull();
  });

  it("never lets a slower earlier search replace the hits of the current query", async () => {
    renderSearch();
    type("car");
    await act(() => vi.advanceTimersByTimeAsync(300));
    type("dinner");
    await act(() => vi.advanceTimersByTimeAsync(300));
    const [older, current] = searches.calls;
    await act(async () => current?.resolve([hit("d", 0.9, "see you at dinner")]));
    await act(async () => older?.resolve([hit("c", 0.9, "my car broke down")]));
    const rows = screen.getAllByTestId("ai-search-result-row");
    expect(rows).toHaveLength(1);
    expect(rows[0]).toHaveTextContent("see you at dinner");
  });

  it("without an app PIN says how to turn it on", () => {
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
