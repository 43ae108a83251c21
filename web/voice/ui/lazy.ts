/**
 * Voice screens load on demand, and what the stage shows of messaging (the room chat, the
 * participant menu) comes through a dynamic import, as screens of another subsystem do.
 */
import { lazyView } from "../../core/kit/lazyView";

export const LazyVoiceStage = lazyView(() => import("./VoiceStage").then((m) => m.VoiceStage));
export const LazyVoiceDock = lazyView(() => import("./VoiceDock").then((m) => m.VoiceDock));
export const LazyIncomingCallOverlay = lazyView(() =>
  import("./CallOverlays").then((m) => m.IncomingCallOverlay),
);
export const LazyOutgoingCallOverlay = lazyView(() =>
  import("./CallOverlays").then((m) => m.OutgoingCallOverlay),
);
