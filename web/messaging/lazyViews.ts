/** The messaging screens that load on demand. */
import { lazyView } from "./lazyView";

export const LazyEmojiPicker = lazyView(() => import("./emoji/EmojiPicker").then((m) => m.EmojiPicker));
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
export const LazyBugReportDialog = lazyView(() =>
  import("../admin/bugs/BugReportDialog").then((m) => m.BugReportDialog),
);
