/** "Search messages": the history searched by meaning, on this device. */
import { Search } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { Link, useNavigate } from "react-router";
import { routes } from "../app/state/routePaths";
import { useAppState } from "../app/state/useAppState";
import { isDbkActive } from "../storage/fieldCrypto";
import { Input } from "../ui/input";
import { PageHeader } from "../ui/pageHeader";
import { Spinner } from "../ui/spinner";
import { useConversationTitleMap } from "./conversationTitles";
import {
  matchPercent,
  SEARCH_DEBOUNCE_MS,
  type SearchMessages,
  type SemanticSearchHit,
  searchMessages,
} from "./semanticSearch";

export const SEARCH_PRIVACY_NOTICE =
  "Semantic search runs entirely on this device. Nothing is sent to the relay or any AI cloud.";
export const NO_MATCHES_TEXT = "No close matches yet.";
export const SEARCH_UNAVAILABLE_TEXT =
  "Search is not available on this device right now. Please try again later.";

/**
 * An empty or unparsable time gives "", which the row takes as a sign to leave its time line out;
 * otherwise `toLocaleString` would show the text "Invalid Date".
 */
function formatTime(iso: string): string {
  if (!iso) return "";
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? "" : date.toLocaleString();
}

/**
 * The active query after the debounce, the hits, and whether a search runs. Only the search for
 * the query now active may set the hits, so a slow earlier search never overwrites a later one.
 */
function useSemanticSearch(text: string, search: SearchMessages) {
  const [query, setQuery] = useState("");
  const [hits, setHits] = useState<readonly SemanticSearchHit[]>([]);
  const [unavailable, setUnavailable] = useState(false);
  const [searching, setSearching] = useState(false);
  // Number of the newest run. It is a ref because a pending callback must see its current value,
  // not the one from the render that started the search, and changing it need not draw anything.
  const latest = useRef(0);
  const refreshLocal = useAppState((app) => app.refreshLocal);

  // Each change of text clears the previous timer, so only a pause of `SEARCH_DEBOUNCE_MS` reaches
  // `setQuery`. Trimming happens here: going from "car" to "car " sets an equal query and starts
  // no second search.
  useEffect(() => {
    const timer = setTimeout(() => setQuery(text.trim()), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [text]);

  useEffect(() => {
    // Counted up before the check for an empty query, so clearing the box also outdates a search
    // still under way; otherwise its hits would appear under an empty query.
    const run = ++latest.current;
    if (!query) {
      setHits([]);
      setUnavailable(false);
      setSearching(false);
      return;
    }
    // The previous hits are left in place until the new answer comes, so the list does not flash
    // empty between two queries.
    setSearching(true);
    // A search has to report failure through `unavailable` instead of rejecting, since only a
    // fulfilled promise gets to `setSearching(false)`.
    void search(query).then((outcome) => {
      // Expired messages went from their chats too: the lists must not keep showing them.
      if (outcome.purged > 0) void refreshLocal().catch(() => {});
      // Comes after the reload above on purpose: an outdated search still deleted the messages it
      // counted, so the lists need reloading even when its hits are ignored.
      if (run !== latest.current) return;
      setHits(outcome.hits);
      setUnavailable(outcome.unavailable);
      setSearching(false);
    });
  }, [query, refreshLocal, search]);

  // With no dependencies the cleanup belongs to the unmount alone; a change of query needs none,
  // as the effect above raises the number itself.
  useEffect(
    () => () => {
      // Leaving the screen: a search still running sets nothing.
      latest.current += 1;
    },
    [],
  );
  // `query` is the debounced text, so what the page says about results refers to the last query
  // set, not to what is being typed.
  return { query, hits, searching, unavailable };
}

function NoPinNotice() {
  return (
    <p data-testid="ai-search-no-pin" className="mx-4 mt-3 rounded-xl bg-muted px-3 py-2 text-sm">
      Messages are indexed for search only while an app PIN protects them on this device, so nothing can be
      found yet. Turn on the app PIN in{" "}
      <Link to={routes.settingsSection("lock")} className="font-medium text-primary underline">
        Settings → App lock
      </Link>
      .
    </p>
  );
}

/**
 * The percentage is rounded to the nearest whole, so a score of 0.4001, just over the bound, reads
 * "40% match". A hit whose message could not be read has an empty snippet and time, and shows a
 * dash and no time line.
 */
function HitRow({ hit, title }: { hit: SemanticSearchHit; title: string }) {
  const navigate = useNavigate();
  const time = formatTime(hit.created_at);
  return (
    <li>
      <button
        type="button"
        data-testid="ai-search-result-row"
        onClick={() => navigate(routes.chat(hit.conversation_id, hit.message_id))}
        className="flex w-full flex-col gap-1 border-b border-border px-4 py-3 text-left hover:bg-muted"
      >
        <span className="flex items-center justify-between gap-2">
          <span className="truncate font-medium">{title}</span>
          <span className="shrink-0 text-xs text-muted-foreground">{matchPercent(hit.score)}% match</span>
        </span>
        <span className="line-clamp-3 text-sm">{hit.snippet || "—"}</span>
        {time ? <span className="text-xs text-muted-foreground">{time}</span> : null}
      </button>
    </li>
  );
}

/** `search`: the on-device search the page asks (the app's own unless given). */
export function SearchPage({ search = searchMessages }: { readonly search?: SearchMessages } = {}) {
  // `text` follows every keystroke to keep the input controlled, while `query` trails it by the
  // debounce. Without a query the page shows the privacy notice; with one it shows hits, or, once
  // the search has ended with none, the reason. The spinner can stand above older hits.
  const [text, setText] = useState("");
  // `search` is a dependency of the effect that runs the query, so a caller should pass a stable
  // function: a new one at each of its renders would repeat the search for the same query.
  const { query, hits, searching, unavailable } = useSemanticSearch(text, search);
  const titles = useConversationTitleMap();
  // Read afresh at each render and not subscribed to, so the notice reflects the state at the last
  // render.
  const indexing = isDbkActive();
  return (
    <div>
      <PageHeader title="Search messages" back={routes.chats} />
      <div className="px-4 pt-3">
        <label htmlFor="ai-search-input" className="sr-only">
          Search messages
        </label>
        <div className="relative">
          <Search
            className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-muted-foreground"
            aria-hidden="true"
          />
          <Input
            id="ai-search-input"
            data-testid="ai-search-input"
            type="search"
            className="pl-9"
            placeholder="Search by meaning (on-device)…"
            enterKeyHint="search"
            autoCapitalize="sentences"
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
        </div>
      </div>
      {indexing ? null : <NoPinNotice />}
      {searching ? (
        <p role="status" className="flex items-center gap-2 px-4 py-3 text-sm text-muted-foreground">
          <Spinner /> Searching…
        </p>
      ) : null}
      {query ? null : (
        <p className="px-4 py-6 text-center text-sm text-muted-foreground">{SEARCH_PRIVACY_NOTICE}</p>
      )}
      {hits.length > 0 ? (
        <ul className="mt-2">
          {hits.map((hit) => (
            <HitRow key={hit.message_id} hit={hit} title={titles.get(hit.conversation_id) ?? "Chat"} />
          ))}
        </ul>
      ) : null}
      {query && !searching && hits.length === 0 ? (
        <p
          data-testid={unavailable ? "ai-search-unavailable" : undefined}
          className="px-4 py-6 text-center text-sm text-muted-foreground"
        >
          {unavailable ? SEARCH_UNAVAILABLE_TEXT : NO_MATCHES_TEXT}
        </p>
      ) : null}
    </div>
  );
}
