/** One chat area: its header, then the messages and composer of a conversation (or a voice room). */
import { useLanguage } from "../core/i18n";
import { serverStore } from "../core/serverStore";
import { useStoreSelector } from "../core/useStore";
import { LazyVoiceStage } from "../voice/ui/lazy";
import { Composer } from "./composer/Composer";
import { TypingIndicator } from "./composer/TypingIndicator";
import { ConnectionBanner } from "./connection/ConnectionBanner";
import { PendingMessages } from "./connection/PendingMessages";
import { FirstSteps } from "./FirstSteps";
import { ChatHeader } from "./header/ChatHeader";
import { useChatTitle } from "./header/chatTitle";
import { MessageList } from "./timeline/MessageList";

export interface ChatPaneProps {
  channelId: number | null;
  /** The right-hand pane of a split view has a close button. */
  onClose?: () => void;
  /** Shows the voice room in place of the messages. */
  voice?: boolean;
}

export function ChatPane({ channelId, onClose, voice = false }: ChatPaneProps) {
  const t = useLanguage();
  const title = useChatTitle(channelId);
  const secondary = onClose !== undefined;
  // The store starts with a placeholder server, so an empty list is the server's answer.
  const serverless = useStoreSelector(serverStore, (s) => s.servers.length === 0);
  if (!secondary && !voice && channelId === null && serverless) {
    return (
      <section class="chat-area" data-pane="chat" aria-label={t("chat.welcomeTitle")}>
        <ChatHeader channelId={null} title={title} voice={false} />
        <ConnectionBanner />
        <div class="chat-body">
          <FirstSteps />
        </div>
      </section>
    );
  }
  return (
    <section
      class={secondary ? "chat-area chat-area-secondary" : "chat-area"}
      data-pane="chat"
      data-channel-id={channelId ?? undefined}
      aria-label={title?.name ?? t("chat.welcomeTitle")}
    >
      <ChatHeader channelId={channelId} title={title} onClose={onClose} voice={voice} />
      {secondary ? null : <ConnectionBanner />}
      {/* The voice stage, or the message list, typing line and composer of this conversation. */}
      <div
        class={voice ? "chat-body voice-stage-slot" : "chat-body"}
        data-slot={voice ? "voice-stage" : "messages"}
      >
        {voice && channelId !== null ? (
          <LazyVoiceStage key={channelId} channelId={channelId} />
        ) : voice ? null : (
          <MessageList channelId={secondary && channelId !== null ? channelId : undefined} />
        )}
      </div>
      {voice ? null : <PendingMessages channelId={secondary && channelId !== null ? channelId : undefined} />}
      {voice ? null : <TypingIndicator channelId={secondary && channelId !== null ? channelId : undefined} />}
      {voice ? null : <Composer channelId={secondary && channelId !== null ? channelId : undefined} />}
    </section>
  );
}
