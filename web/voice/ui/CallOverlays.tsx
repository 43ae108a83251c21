/** The full-screen cards of a ringing direct call: incoming (accept, decline) and outgoing (cancel). */
import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { useLanguage } from "../../core/i18n";
import { Avatar, DEFAULT_AVATAR_COLOR, displayName, Icon, Modal } from "../../core/kit";
import { useStoreSelector } from "../../core/useStore";
import { callStore } from "../callStore";
import { acceptCall, cancelCall, declineCall } from "../directCall";
import "./voice.css";

function CallCard({
  name,
  avatar,
  status,
  children,
}: {
  name: string;
  avatar: string | null;
  status: string;
  children: ComponentChildren;
}) {
  const box = useRef<HTMLDivElement>(null);
  // The card takes the keyboard at once, so Enter or Space answers without a pointer.
  useEffect(() => box.current?.querySelector<HTMLButtonElement>("button")?.focus(), []);
  const shown = displayName(name);
  return (
    // A ringing call is answered by its buttons: neither Escape nor a press beside the card ends it.
    <Modal
      layer="zy-call-overlay"
      panel="zy-call-card"
      panelRef={box}
      role="alertdialog"
      label={`${status} · ${shown}`}
      closeOnBackdrop={false}
      onClose={() => {}}
    >
      <span class="zy-call-ring">
        <Avatar username={name} avatar={avatar} size={88} color={DEFAULT_AVATAR_COLOR} />
      </span>
      <bdi class="zy-call-name">{shown}</bdi>
      <span class="zy-call-status">{status}</span>
      <div class="zy-call-actions">{children}</div>
    </Modal>
  );
}

function CallButton({
  icon,
  label,
  kind,
  onClick,
}: {
  icon: string;
  label: string;
  kind: string;
  onClick: () => void;
}) {
  return (
    <button type="button" class={`zy-call-btn is-${kind}`} title={label} aria-label={label} onClick={onClick}>
      <Icon name={icon} size={26} />
    </button>
  );
}

export function IncomingCallOverlay() {
  const t = useLanguage();
  const call = useStoreSelector(callStore, (s) => s.incoming);
  if (!call) return null;
  return (
    <CallCard name={call.callerName} avatar={call.callerAvatar} status={t("call.incomingTitle")}>
      <CallButton icon="phone" label={t("call.accept")} kind="accept" onClick={acceptCall} />
      <CallButton icon="phone-down" label={t("call.decline")} kind="decline" onClick={declineCall} />
    </CallCard>
  );
}

export function OutgoingCallOverlay() {
  const t = useLanguage();
  const call = useStoreSelector(callStore, (s) => s.outgoing);
  if (!call) return null;
  // The callee's initials only: the card shows who is rung, not a picture from the server.
  return (
    <CallCard
      name={call.calleeName}
      avatar={null}
      status={t("call.calling", { name: displayName(call.calleeName) })}
    >
      <CallButton icon="phone-down" label={t("call.cancel")} kind="decline" onClick={cancelCall} />
    </CallCard>
  );
}
