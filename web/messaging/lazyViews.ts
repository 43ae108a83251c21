/** The messaging screens that load on demand. */
import { h } from "preact";
import { lazyView } from "../core/kit/lazyView";
import { SwitcherPlaceholder } from "./switcher/SwitcherPlaceholder";

/**
 * The import sits inside a function, so evaluating this module does not fetch the picker. A static
 * import of the same screen elsewhere in the bundle could undo the split. The `then` step picks
 * the named export out of the module; the literal path keeps it typed, so a renamed export fails
 * the type check here.
 */
export const LazyEmojiPicker = lazyView(() => import("./emoji/EmojiPicker").then((m) => m.EmojiPicker));
export const LazyPhotoEditor = lazyView(() => import("./photoEditor/PhotoEditor").then((m) => m.PhotoEditor));
export const LazyForwardDialog = lazyView(() =>
  import("./forward/ForwardDialog").then((m) => m.ForwardDialog),
);
export const LazyReadersDialog = lazyView(() =>
  import("./timeline/ReadersDialog").then((m) => m.ReadersDialog),
);
export const LazyReactionsDialog = lazyView(() =>
  import("./body/ReactionsDialog").then((m) => m.ReactionsDialog),
);
export const LazySettingsOverlay = lazyView(() =>
  import("../settings/SettingsOverlay").then((m) => m.SettingsOverlay),
);
export const LazyAdminConsoleModal = lazyView(() =>
  import("../admin/console/AdminConsoleModal").then((m) => m.AdminConsoleModal),
);
export const LazyBugReportDialog = lazyView(() =>
  import("../admin/bugs/BugReportDialog").then((m) => m.BugReportDialog),
);
/**
 * Shares its module with LazyInvitePeopleModal. A module is evaluated once, so after either of the
 * two has loaded, the other's import resolves from the same instance.
 */
export const LazyServerSettingsDialog = lazyView(() =>
  import("./serverSettings/screens").then((m) => m.ServerSettingsDialog),
);
export const LazyInvitePeopleModal = lazyView(() =>
  import("./serverSettings/screens").then((m) => m.InvitePeopleModal),
);
export const LazyServerVisibilityDialog = lazyView(() =>
  import("./sidebar/ServerVisibilityDialog").then((m) => m.ServerVisibilityDialog),
);
export const LazyCreateChannelDialog = lazyView(() =>
  import("./sidebar/CreateChannelDialog").then((m) => m.CreateChannelDialog),
);
export const LazyGuestAccessModal = lazyView(() =>
  import("../voice/guestAccess/GuestAccessModal").then((m) => m.GuestAccessModal),
);
/**
 * The second function builds the placeholder from a statically imported component, so it does not
 * depend on QuickSwitcher's module having arrived. It calls h directly because a .ts file cannot
 * hold JSX.
 */
export const LazyQuickSwitcher = lazyView(
  () => import("./switcher/QuickSwitcher").then((m) => m.QuickSwitcher),
  () => h(SwitcherPlaceholder, {}),
);
export const LazyFriendsOverlay = lazyView(() =>
  import("./friends/FriendsOverlay").then((m) => m.FriendsOverlay),
);
export const LazyProfileCard = lazyView(() => import("./people/ProfileCard").then((m) => m.ProfileCard));
export const LazyAddServerDialog = lazyView(() =>
  import("./rail/AddServerDialog").then((m) => m.AddServerDialog),
);
export const LazyExploreServersDialog = lazyView(() =>
  import("./rail/ExploreServersDialog").then((m) => m.ExploreServersDialog),
);
export const LazyPhotoSendDialog = lazyView(() =>
  import("./composer/PhotoSendDialog").then((m) => m.PhotoSendDialog),
);
