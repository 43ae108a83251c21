/** The line that stands in a direct conversation for a call that did not happen. */
import { translateText } from "../../core/i18n";
import { formatDateTime, formatTime, Icon } from "../../core/kit";
import type { MessageCallInfo } from "../../core/messageTypes";
import { callRecordText } from "../notifications";
import "./body.css";

export interface CallPeer {
  id: number;
  username: string;
}

export interface CallRecordRowProps {
  id: number;
  call: MessageCallInfo;
  timestamp: string;
  outgoing: boolean;
  /** The conversation's other party; none outside a direct conversation. */
  peer: CallPeer | null;
  /** Starts a call back; without it no button shows. */
  onCallBack?: (peer: CallPeer) => void;
  /** The record's menu, which offers Delete. */
  onContextMenu?: (event: MouseEvent) => void;
}

export function CallRecordRow({
  id,
  call,
  timestamp,
  outgoing,
  peer,
  onCallBack,
  onContextMenu,
}: CallRecordRowProps) {
  const declined = call.status === "declined";
  const missed = call.status === "missed" && !outgoing;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the right-click is a pointer shortcut to Delete
    <div
      id={`msg-${id}`}
      class={missed ? "call-record call-record-missed" : "call-record"}
      onContextMenu={onContextMenu}
    >
      <Icon name={declined ? "phone-off" : "phone"} size={15} />
      <span class="call-record-text">{callRecordText(call, outgoing)}</span>
      <time class="call-record-time" dateTime={timestamp} title={formatDateTime(timestamp)}>
        {formatTime(timestamp)}
      </time>
      {peer && onCallBack && (
        <button type="button" class="call-record-back" onClick={() => onCallBack(peer)}>
          <Icon name="phone" size={13} />
          <span>{translateText("call.callBack")}</span>
        </button>
      )}
    </div>
  );
}
