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
        path="/welcome"
        element={
          <PublicOnlyRoute>
            <WelcomePage />
          </PublicOnlyRoute>
        }
      />
      <Route
        path="/create"
        element={
          <CreateAccountGuard>
            <CreateAccount />
          </CreateAccountGuard>
        }
      />
      <Route
        path="/restore"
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
          path="/chats"
          element={<ChatsHome chatList={<ChatsPage GuestChatSheet={GuestChatSheet} />} />}
        />
        <Route path="/chat/:convoId" element={<ChatDetailPage startCall={startCall} />} />
        <Route path="/calls" element={<CallsPage />} />
        <Route path="/search" element={<SearchPage />} />
        <Route path="/requests" element={<RequestsPage />} />
        <Route path="/contacts" element={<ContactsPage />} />
        <Route path="/groups/new" element={<NewGroupPage />} />
        <Route path="/settings/:section?" element={<SettingsPage />} />
        <Route path="/report-bug" element={<ReportBugPage />} />
        <Route path="/profile" element={<ProfileEditor />} />
        <Route path="/security/setup" element={<SecuritySetup />} />
        <Route path="/phones" element={<PhonesRoute />} />
      </Route>
      <Route path="/g/:roomId" element={<GuestChatPage />} />
      <Route path="/" element={<RootRedirect />} />
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}
