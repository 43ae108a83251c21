/** The full-screen cards of a ringing direct call: incoming (accept, decline) and outgoing (cancel). */
import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { useLanguage } from "../../core/i18n";
import { Avatar, DEFAULT_AVATAR_COLOR, displayName, Icon } from "../../core/kit";
import { useStoreSelector } from "../../core/useStore";
import { callStore } from "../callStore";
import { acceptCall, cancelCall, declineCall } from "../directCall";
import "./voice.css";

/** Tab and Shift+Tab go round the card's buttons instead of into the page behind it. */
function keepFocusInside(event: KeyboardEvent, card: HTMLElement | null): void {
  if (event.key !== "Tab" || !card) return;
  const buttons = [...card.querySelectorAll<HTMLButtonElement>("button")];
  if (buttons.length === 0) return;
  const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
  const next = (at + (event.shiftKey ? -1 : 1) + buttons.length) % buttons.length;
  event.preventDefault();
  buttons[next].focus();
}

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
    <div class="zy-call-overlay">
      <div
        ref={box}
        class="zy-call-card"
        role="alertdialog"
        aria-modal="true"
        aria-label={`${status} · ${shown}`}
        onKeyDown={(event) => keepFocusInside(event, box.current)}
      >
        <span class="zy-call-ring">
          <Avatar username={name} avatar={avatar} size={88} color={DEFAULT_AVATAR_COLOR} />
        </span>
        <bdi class="zy-call-name">{shown}</bdi>
        <span class="zy-call-status">{status}</span>
        <div class="zy-call-actions">{children}</div>
      </div>
    </div>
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
