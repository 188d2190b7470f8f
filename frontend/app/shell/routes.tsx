import { Navigate, Route, Routes } from "react-router";
import { startCall } from "../../calls/callEngine";
import { CallsPage } from "../../calls/callsPage";
import { ChatDetailPage } from "../../conversations/chat/chatDetailPage";
import { ChatsPage } from "../../conversations/chatList/chatsPage";
import { ContactsPage } from "../../conversations/contacts/contactsPage";
import { NewGroupPage } from "../../conversations/contacts/newGroupPage";
import { RequestsPage } from "../../conversations/contacts/requestsPage";
import { GuestChatPage } from "../../guest/guestChatPage";
import { GuestChatSheet } from "../../guest/guestChatSheet";
import { SearchPage } from "../../search/searchPage";
import { ProfileEditor } from "../../settings/profileEditor";
import { ReportBugPage } from "../../settings/reportBugPage";
import { SettingsPage } from "../../settings/settingsPage";
import { PhonesRoute } from "../../shop/phonesRoute";
import { ChatsHome, MainLayout } from "../../ui/mainLayout";
import { routePatterns, routes } from "../state/routePaths";
import { CreateAccount } from "./createAccount";
import { RestoreAccount } from "./restoreAccount";
import { CreateAccountGuard, PublicOnlyRoute, RequireIdentity, RootRedirect } from "./routeGuards";
import { SecuritySetup } from "./securitySetup";
import { WelcomePage } from "./welcomePage";

/** Every path of the client, each behind the guard that fits the identity's state. */
export function AppRoutes() {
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
            <MainLayout chatList={<ChatsPage GuestChatSheet={GuestChatSheet} />} />
          </RequireIdentity>
        }
      >
        <Route
          path={routes.chats}
          element={<ChatsHome chatList={<ChatsPage GuestChatSheet={GuestChatSheet} />} />}
        />
        <Route path={routePatterns.chat} element={<ChatDetailPage startCall={startCall} />} />
        <Route path={routes.calls} element={<CallsPage />} />
        <Route path={routes.search} element={<SearchPage />} />
        <Route path={routes.requests} element={<RequestsPage />} />
        <Route path={routes.contacts} element={<ContactsPage />} />
        <Route path={routes.newGroup} element={<NewGroupPage />} />
        <Route path={routePatterns.settings} element={<SettingsPage />} />
        <Route path={routes.reportBug} element={<ReportBugPage />} />
        <Route path={routes.profile} element={<ProfileEditor />} />
        <Route path={routes.securitySetup} element={<SecuritySetup />} />
        <Route path={routes.phones} element={<PhonesRoute />} />
      </Route>
      <Route path={routePatterns.guestRoom} element={<GuestChatPage />} />
      <Route path={routes.root} element={<RootRedirect />} />
      <Route path={routePatterns.anyOther} element={<Navigate to={routes.root} replace />} />
    </Routes>
  );
}
