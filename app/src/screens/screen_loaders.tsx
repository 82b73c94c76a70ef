// Every screen, loaded when it is first opened. The sign-in screen's code is asked for by the
// page itself beside the entry when no session is kept (so a returning member never fetches
// it), and the signed-in home comes with the data facade.
import { afterFirstScreen } from '../core/first_screen.ts';
import { lazyScreen } from '../core/navigation/lazy_screen.tsx';

export const LoginScreen = lazyScreen(() => import('./auth/login_screen.tsx').then((m) => m.LoginScreen));
export const RegisterScreen = lazyScreen(() => import('./auth/register_screen.tsx').then((m) => m.RegisterScreen));
export const HomeShell = lazyScreen(() => import('./main/home_shell.tsx').then((m) => m.HomeShell));
// The call gate sits beside the signed-in home and follows its first screen: its call services reach the data facade.
export const IncomingCallGate = lazyScreen(() => import('./call/incoming_call_gate.tsx').then((m) => m.IncomingCallGate));
export const InboxScreen = lazyScreen(() => import('./main/inbox_screen.tsx').then((m) => m.InboxScreen));
export const ActivityScreen = lazyScreen(() => import('./main/activity_screen.tsx').then((m) => m.ActivityScreen));
export const ProfileTab = lazyScreen(() => import('./main/profile_tab.tsx').then((m) => m.ProfileTab));
export const SearchScreen = lazyScreen(() => import('./main/search_screen.tsx').then((m) => m.SearchScreen));
export const PeopleScreen = lazyScreen(() => import('./people/people_screen.tsx').then((m) => m.PeopleScreen));
export const CommentsScreen = lazyScreen(() => import('./post/comments_screen.tsx').then((m) => m.CommentsScreen));
export const ComposeScreen = lazyScreen(() => import('./post/compose_screen.tsx').then((m) => m.ComposeScreen));
export const UserProfileScreen = lazyScreen(() => import('./profile/user_profile_screen.tsx').then((m) => m.UserProfileScreen));
export const EditProfileScreen = lazyScreen(() => import('./profile/edit_profile_screen.tsx').then((m) => m.EditProfileScreen));
export const FollowListScreen = lazyScreen(() => import('./profile/follow_list_screen.tsx').then((m) => m.FollowListScreen));
export const AccountSettingsScreen = lazyScreen(() =>
  import('./profile/account_settings_screen.tsx').then((m) => m.AccountSettingsScreen),
);
export const PrivacySettingsScreen = lazyScreen(() =>
  import('./profile/privacy_settings_screen.tsx').then((m) => m.PrivacySettingsScreen),
);
export const ChatScreen = lazyScreen(() => import('./chat/chat_screen.tsx').then((m) => m.ChatScreen));
export const NewChatScreen = lazyScreen(() => import('./inbox/new_chat_screen.tsx').then((m) => m.NewChatScreen));
export const CircleChatScreen = lazyScreen(() => import('./circles/circle_chat_screen.tsx').then((m) => m.CircleChatScreen));
export const CircleManagementScreen = lazyScreen(() =>
  import('./circles/circle_management_screen.tsx').then((m) => m.CircleManagementScreen),
);
export const CirclesScreen = lazyScreen(() => import('./circles/circles_screen.tsx').then((m) => m.CirclesScreen));
export const CreateCircleScreen = lazyScreen(() => import('./circles/create_circle_screen.tsx').then((m) => m.CreateCircleScreen));
export const StaffReportsQueueScreen = lazyScreen(() =>
  import('./staff/staff_reports_queue_screen.tsx').then((m) => m.StaffReportsQueueScreen),
);
export const SupportReportScreen = lazyScreen(() => import('./staff/support_report_screen.tsx').then((m) => m.SupportReportScreen));
export const StaffAppErrorsScreen = lazyScreen(() => import('./staff/staff_app_errors_screen.tsx').then((m) => m.StaffAppErrorsScreen));
export const StaffAuditScreen = lazyScreen(() => import('./staff/staff_audit_screen.tsx').then((m) => m.StaffAuditScreen));
export const StaffOperationsScreen = lazyScreen(() => import('./staff/staff_operations_screen.tsx').then((m) => m.StaffOperationsScreen));
export const StaffCenterScreen = lazyScreen(() => import('./staff/staff_center_screen.tsx').then((m) => m.StaffCenterScreen));
export const AdminDesignRequestScreen = lazyScreen(() =>
  import('./staff/admin_design_request_screen.tsx').then((m) => m.AdminDesignRequestScreen),
);
export const AdminLoginScreen = lazyScreen(() => import('./staff/admin_login_screen.tsx').then((m) => m.AdminLoginScreen));
export const AdminDashboardScreen = lazyScreen(() => import('./staff/admin_dashboard_screen.tsx').then((m) => m.AdminDashboardScreen));
export const StoryViewerScreen = lazyScreen(() => import('./story/story_viewer_screen.tsx').then((m) => m.StoryViewerScreen));
export const CreateStoryScreen = lazyScreen(() => import('./story/create_story_screen.tsx').then((m) => m.CreateStoryScreen));
export const StoryInsightsScreen = lazyScreen(() => import('./story/story_insights_screen.tsx').then((m) => m.StoryInsightsScreen));
export { SupportCenterMode } from './support/support_center_mode.ts';
export const SupportCenterScreen = lazyScreen(() => import('./support/support_center_screen.tsx').then((m) => m.SupportCenterScreen));
export const SupportTicketScreen = lazyScreen(() => import('./support/support_ticket_screen.tsx').then((m) => m.SupportTicketScreen));
export const CallScreen = lazyScreen(() => import('./call/call_screen.tsx').then((m) => m.CallScreen));
export const CircleCallScreen = lazyScreen(() => import('./call/circle_call_screen.tsx').then((m) => m.CircleCallScreen));

/**
 * The screens a member most often opens from the feed (the inbox and a conversation, a post's
 * comments): fetched once the feed is drawn, so that they show at once when tapped.
 */
export function preloadLikelyScreens(): void {
  // One screen a task once the first screen is drawn: together they made one long task.
  for (const screen of [InboxScreen, ChatScreen, CommentsScreen]) void afterFirstScreen(() => screen.preload().catch(() => undefined));
}
