import { useEffect, useRef } from "react";
import { Navigate, Route, Routes } from "react-router";
import type { CallEngineInstance } from "../../calls/callEngine";
import { ChatsPage, type GuestChatSheetComponent } from "../../conversations/chatList/chatsPage";
import { migrateEncryptDatabaseV1 } from "../../storage/atRestMigration";
import { lazyScreen, preloadWhenIdle } from "../../ui/lazyScreen";
import { ChatsHome, MainLayout } from "../../ui/mainLayout";
import { preloadRelayViewRequests } from "../../ui/relayTorView";
import { routePatterns, routes } from "../state/routePaths";
import { useStartCall } from "./callEngineSlot";
import { CreateAccount } from "./createAccount";
import { FEATURE_SLOT_PRELOADS } from "./featureSlots";
import { RestoreAccount } from "./restoreAccount";
import { CreateAccountGuard, PublicOnlyRoute, RequireIdentity, RootRedirect } from "./routeGuards";
import { SecuritySetup } from "./securitySetup";
import { WelcomePage } from "./welcomePage";

// The lock screen, onboarding and the chat list come with the first load; every other screen
// loads on first use, and all of them are fetched while idle once the routed app shows.
const chatDetail = lazyScreen<{ startCall?: CallEngineInstance["startCall"] }>(() =>
  import("../../conversations/chat/chatDetailPage").then((m) => m.ChatDetailPage),
);
const calls = lazyScreen(() => import("../../calls/callsPage").then((m) => m.CallsPage));
const search = lazyScreen(() => import("../../search/searchPage").then((m) => m.SearchPage));
const requests = lazyScreen(() =>
  import("../../conversations/contacts/requestsPage").then((m) => m.RequestsPage),
);
const contacts = lazyScreen(() =>
  import("../../conversations/contacts/contactsPage").then((m) => m.ContactsPage),
);
const newGroup = lazyScreen(() =>
  import("../../conversations/contacts/newGroupPage").then((m) => m.NewGroupPage),
);
const settings = lazyScreen(() => import("../../settings/settingsPage").then((m) => m.SettingsPage));
const reportBug = lazyScreen(() => import("../../settings/reportBugPage").then((m) => m.ReportBugPage));
const profile = lazyScreen(() => import("../../settings/profileEditor").then((m) => m.ProfileEditor));
const phones = lazyScreen(() => import("../../shop/phonesRoute").then((m) => m.PhonesRoute));
const guestChat = lazyScreen(() => import("../../guest/guestChatPage").then((m) => m.GuestChatPage));
const guestSheet = lazyScreen(() => import("../../guest/guestChatSheet").then((m) => m.GuestChatSheet), null);
/** Over every screen once unlocked; it draws nothing until its code is in, as between calls. */
export const callOverlay = lazyScreen(
  () => import("../../calls/callOverlay").then((m) => m.CallOverlay),
  null,
);

const preloadCallScreens = () => import("../../calls/callOverlay").then((m) => m.preloadCallScreens());

/** Most likely first: a chat and a ringing call, then the tabs, then the rest. */
const SCREEN_PRELOADS = [
  chatDetail.preload,
  callOverlay.preload,
  preloadCallScreens,
  ...[
    calls,
    settings,
    search,
    contacts,
    requests,
    newGroup,
    guestSheet,
    profile,
    reportBug,
    phones,
    guestChat,
  ].map((screen) => screen.preload),
  ...FEATURE_SLOT_PRELOADS,
  preloadRelayViewRequests,
];

/** Fetches every lazy screen at once (for callers that must have them all in, such as tests). */
export function preloadAllScreens(): Promise<unknown> {
  return Promise.all(SCREEN_PRELOADS.map((preload) => preload()));
}

/** The guest sheet's code loads when it is first opened, not with the chat list that holds it. */
const GuestChatSheet: GuestChatSheetComponent = (props) => {
  const opened = useRef(false);
  opened.current ||= props.open;
  return opened.current ? <guestSheet.Screen {...props} /> : null;
};

const ChatDetailPage = chatDetail.Screen;
const chatList = <ChatsPage GuestChatSheet={GuestChatSheet} />;

/** Every path of the client, each behind the guard that fits the identity's state. */
export function AppRoutes() {
  useEffect(() => preloadWhenIdle(SCREEN_PRELOADS), []);
  // A call from a chat, once the call code is in (it loads beside the first screen).
  const startCall = useStartCall();
  return (
    <Routes>
      <Route
        path={routes.welcome}
        element={
          <PublicOnlyRoute>
            <WelcomePage />
          </PublicOnlyRoute>
        }
      />
      <Route
        path={routes.create}
        element={
          <CreateAccountGuard>
            <CreateAccount />
          </CreateAccountGuard>
        }
      />
      <Route
        path={routes.restore}
        element={
          <PublicOnlyRoute>
            <RestoreAccount />
          </PublicOnlyRoute>
        }
      />
      <Route
        element={
          <RequireIdentity>
            <MainLayout chatList={chatList} />
          </RequireIdentity>
        }
      >
        <Route path={routes.chats} element={<ChatsHome chatList={chatList} />} />
        <Route path={routePatterns.chat} element={<ChatDetailPage startCall={startCall} />} />
        <Route path={routes.calls} element={<calls.Screen />} />
        <Route path={routes.search} element={<search.Screen />} />
        <Route path={routes.requests} element={<requests.Screen />} />
        <Route path={routes.contacts} element={<contacts.Screen />} />
        <Route path={routes.newGroup} element={<newGroup.Screen />} />
        <Route path={routePatterns.settings} element={<settings.Screen />} />
        <Route path={routes.reportBug} element={<reportBug.Screen />} />
        <Route path={routes.profile} element={<profile.Screen />} />
        <Route
          path={routes.securitySetup}
          element={<SecuritySetup encryptStoredRecords={migrateEncryptDatabaseV1} />}
        />
        <Route path={routes.phones} element={<phones.Screen />} />
      </Route>
      <Route path={routePatterns.guestRoom} element={<guestChat.Screen />} />
      <Route path={routes.root} element={<RootRedirect />} />
      <Route path={routePatterns.anyOther} element={<Navigate to={routes.root} replace />} />
    </Routes>
  );
}
