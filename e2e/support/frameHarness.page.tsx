// Runs in the browser: the app's navigation frame (router, stage, layout, tabs, a deeper
// chat route and a bottom sheet) over a plain app-wide value instead of the real provider.
// e2e/frame.e2e.ts drives it; the hook in frameHarness.ts lets a test change the lists.
import "../../frontend/index.css";
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { Navigate, Route, Routes, useParams } from "react-router";
import { PageStage, TransitionRouter } from "../../frontend/app/shell/transitionRouter";
import { AppContext, type AppContextValue } from "../../frontend/app/state/appContext";
import { testAppContext } from "../../frontend/app/state/appContextTestKit";
import { ChatsPage } from "../../frontend/conversations/chatList/chatsPage";
import {
  type InstallPlatformFakesOptions,
  installPlatformFakes,
} from "../../frontend/platform/fakes/install";
import { Button } from "../../frontend/ui/button";
import { ChatsHome, MainLayout } from "../../frontend/ui/mainLayout";
import { PageHeader } from "../../frontend/ui/pageHeader";
import {
  BOTTOM_SHEET_CLASS,
  Sheet,
  SheetContent,
  SheetDescription,
  SheetHeader,
  SheetTitle,
} from "../../frontend/ui/sheet";
import { PLATFORM_FAKE_OPTIONS_GLOBAL } from "../../scripts/build-targets.mjs";
import { CHAT_COUNT, DETAIL_ROWS, FRAME_HARNESS_HOOK, type FrameHarness } from "./frameHarness";

/**
 * Builds the whole app value afresh for a given unread total and number of requests. Chat n and
 * contact n meet through the same `peer-n` key, so both lists must keep that pattern. Contacts
 * with an index below `requests` are pending and the others accepted: 0 leaves none pending, and
 * anything from CHAT_COUNT up makes them all pending.
 */
function listsFor(unread: number, requests: number): AppContextValue {
  // Rounding up gives the odd one to the first chat while the two still add up to `unread`: 7
  // becomes 4 and 3, 1 becomes 1 and 0.
  const first = Math.ceil(unread / 2);
  return testAppContext({
    wsState: "connected",
    conversations: Array.from({ length: CHAT_COUNT }, (_, i) => ({
      id: `c${i + 1}`,
      kind: "dm",
      peer_box_pub: `peer-${i + 1}`,
      last_preview: `Last message ${i + 1}`,
      unread: i === 0 ? first : i === 1 ? unread - first : 0,
    })),
    contacts: Array.from({ length: CHAT_COUNT }, (_, i) => ({
      box_pub: `peer-${i + 1}`,
      display_name: `Friend ${i + 1}`,
      status: i < requests ? "pending_inbound" : "accepted",
    })),
  });
}

/**
 * Title and rows both carry the route's id, so `/chat/c3` shows "Chat c3" and "Message 1 in c3",
 * and what is on screen tells which chat was opened.
 */
function ChatDetail() {
  const { id = "" } = useParams();
  return (
    <div>
      <PageHeader title={`Chat ${id}`} back="/chats" />
      <ol data-testid="detail-list">
        {Array.from({ length: DETAIL_ROWS }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list that never reorders
          <li key={i} style={{ padding: "12px 16px", borderBottom: "1px solid var(--sv-border)" }}>
            Message {i + 1} in {id}
          </li>
        ))}
      </ol>
    </div>
  );
}

function TabPage({ title }: { title: string }) {
  return (
    <div>
      <PageHeader title={title} />
      <p style={{ padding: 16 }}>{title} page</p>
    </div>
  );
}

/**
 * Keeps the sheet's open state here and prints how often the sheet has reported a close, which
 * makes the count readable from the page's text.
 */
function SettingsPage() {
  const [open, setOpen] = useState(false);
  const [closes, setCloses] = useState(0);
  // Runs when the sheet itself asks for a change. The button sets `open` directly, so opening from
  // there never passes through here.
  const onOpenChange = (next: boolean) => {
    setOpen(next);
    // The updater form counts each report even when two arrive before the next render: two closes
    // in a row show 2, where adding to the captured `closes` would show 1.
    if (!next) setCloses((n) => n + 1);
  };
  return (
    <div>
      <PageHeader title="Settings" />
      <div style={{ padding: 16 }}>
        <Button data-testid="open-sheet" onClick={() => setOpen(true)}>
          Open sheet
        </Button>
        <p data-testid="sheet-closes">{closes}</p>
      </div>
      <Sheet open={open} onOpenChange={onOpenChange}>
        <SheetContent side="bottom" className={BOTTOM_SHEET_CLASS}>
          <SheetHeader style={{ padding: "0 24px" }}>
            <SheetTitle>Sheet title</SheetTitle>
            <SheetDescription>Drag the handle down to close.</SheetDescription>
          </SheetHeader>
          <ul style={{ padding: "16px 24px 32px" }}>
            {["One", "Two", "Three", "Four", "Five", "Six", "Seven", "Eight"].map((row) => (
              <li key={row} style={{ padding: "10px 0" }}>
                {row}
              </li>
            ))}
          </ul>
        </SheetContent>
      </Sheet>
    </div>
  );
}

/**
 * Holds the one app value that the routes below read. Replacing it re-renders the consumers with
 * new lists while the current route stays as it is.
 */
function Frame() {
  // Starts with 150 unread, 75 on each of the first two chats, and Friend 1 waiting for an answer.
  const [value, setValue] = useState(() => listsFor(150, 1));
  // The hook exists only once this effect has run after the first render, so a caller has to wait
  // for it. The empty dependency list is enough because React keeps `setValue` the same for the
  // component's life.
  useEffect(() => {
    const harness: FrameHarness = { setLists: (unread, requests) => setValue(listsFor(unread, requests)) };
    (window as unknown as Record<string, FrameHarness>)[FRAME_HARNESS_HOOK] = harness;
  }, []);
  // The layout route has no path of its own, so it stays mounted while its child routes change. An
  // unknown address is replaced by `/chats` rather than pushed, which keeps it out of the back
  // history.
  return (
    <TransitionRouter>
      <AppContext.Provider value={value}>
        <PageStage>
          <Routes>
            <Route element={<MainLayout chatList={<ChatsPage />} />}>
              <Route path="/chats" element={<ChatsHome chatList={<ChatsPage />} />} />
              <Route path="/chat/:id" element={<ChatDetail />} />
              <Route path="/calls" element={<TabPage title="Calls" />} />
              <Route path="/contacts" element={<TabPage title="Contacts" />} />
              <Route path="/settings" element={<SettingsPage />} />
            </Route>
            <Route path="*" element={<Navigate to="/chats" replace />} />
          </Routes>
        </PageStage>
      </AppContext.Provider>
    </TransitionRouter>
  );
}

// Platform fakes as the test asked for them (`platformFakes` in e2e/fixtures.ts); a plain browser otherwise.
const requested = (globalThis as Record<string, unknown>)[PLATFORM_FAKE_OPTIONS_GLOBAL] as
  | InstallPlatformFakesOptions
  | undefined;
// Spread order decides who wins: "web" is only a default that the test's options may override,
// while `expose` comes last and stays true whatever they say. With no options the spread adds
// nothing.
installPlatformFakes({ platform: "web", ...requested, expose: true });
// The frame's routes live at the origin's root, where the app has them.
window.history.replaceState(null, "", "/chats");

const container = document.getElementById("root");
if (!container) throw new Error("Missing #root element");
// Rendering comes last, when the fakes are installed and the address already reads `/chats`.
createRoot(container).render(
  <StrictMode>
    <Frame />
  </StrictMode>,
);
