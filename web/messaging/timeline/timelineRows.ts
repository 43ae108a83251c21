/** The drawn rows of a conversation: deleted messages left out, day dividers and author groups. */
import { formatLongDate } from "../../core/kit";
import type { ChatMessage } from "../../core/messageTypes";

/** A message joins the previous one's group within five minutes of it. */
export const GROUP_WINDOW_MS = 300_000;

export interface TimelineRow {
  message: ChatMessage;
  /** The day label that stands above this row, or null. */
  divider: string | null;
  /** Joins the previous row's group (no avatar, no author line). */
  grouped: boolean;
  isCall: boolean;
}

interface TimeInfo {
  ms: number;
  /** Local calendar day; rows with the same key carry the same label. */
  day: string;
}

// Parsing dates is the costly part of a pass over 5,000 records; records are immutable.
const timeCache = new WeakMap<ChatMessage, TimeInfo>();

function timeOf(message: ChatMessage): TimeInfo {
  let info = timeCache.get(message);
  if (!info) {
    const date = new Date(message.timestamp);
    const ms = date.getTime();
    info = Number.isNaN(ms)
      ? { ms: Number.NaN, day: "" }
      : { ms, day: `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}` };
    timeCache.set(message, info);
  }
  return info;
}

export function buildTimelineRows(messages: readonly ChatMessage[]): TimelineRow[] {
  const rows: TimelineRow[] = [];
  let previous: ChatMessage | null = null;
  let previousTime: TimeInfo | null = null;
  // A deleted message between two others breaks their group.
  let broken = true;
  for (const message of messages) {
    if (message.deleted) {
      broken = true;
      continue;
    }
    const time = timeOf(message);
    const newDay = previousTime === null || time.day !== previousTime.day;
    const divider = newDay ? formatLongDate(message.timestamp) : null;
    const isCall = message.call !== null;
    const grouped =
      !isCall &&
      !broken &&
      !newDay &&
      previous !== null &&
      previousTime !== null &&
      previous.call === null &&
      previous.user.id === message.user.id &&
      previous.guestName === message.guestName &&
      time.ms - previousTime.ms < GROUP_WINDOW_MS;
    rows.push({ message, divider, grouped, isCall });
    previous = message;
    previousTime = time;
    broken = false;
  }
  return rows;
}
