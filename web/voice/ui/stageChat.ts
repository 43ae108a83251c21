/** The messaging screens the stage shows, fetched with it rather than bundled into it. */
import { lazyView } from "../../core/kit/lazyView";

export const LazyMessageList = lazyView(() =>
  import("../../messaging/timeline/MessageList").then((m) => m.MessageList),
);
export const LazyTypingIndicator = lazyView(() =>
  import("../../messaging/composer/TypingIndicator").then((m) => m.TypingIndicator),
);
export const LazyComposer = lazyView(() =>
  import("../../messaging/composer/Composer").then((m) => m.Composer),
);
export const LazyVoiceUserMenu = lazyView(() =>
  import("../../messaging/sidebar/VoiceUserMenu").then((m) => m.VoiceUserMenu),
);
