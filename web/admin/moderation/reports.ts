/** Moderation records: how an entry reads, how its files are sized, and the event that re-reads counts. */
import type { ReportPayload, ReportStatus } from "../../core/api/admin";
import type { BadgeTone } from "../../core/kit/Badge";

export const REPORT_STATUSES: readonly ReportStatus[] = ["open", "resolved", "dismissed"];
export const REPORTS_PAGE_SIZE = 20;
export const REPORTS_CHANGED_EVENT = "ilvaren:reports-changed";
/** The reason the server gives an entry it made from a block. */
export const BLOCK_REASON = "Blocked the author";

export interface ReportFile {
  index: number;
  name: string;
  mime: string;
  size: number;
}

export interface ModerationReport extends ReportPayload {
  dm?: boolean;
  files?: ReportFile[];
  reason?: string;
}

export function isBlockEntry(entry: Pick<ModerationReport, "kind" | "reason">): boolean {
  if (entry.kind === "block") return true;
  if (entry.kind === "report") return false;
  return entry.reason === BLOCK_REASON;
}

export function reportStatusLabel(status: string): string {
  if (status === "open") return "admin.reportOpen";
  if (status === "resolved") return "admin.reportResolved";
  if (status === "closed") return "admin.reportClosedLabel";
  return "admin.reportDismissed";
}

export function reportStatusTone(status: string): BadgeTone {
  if (status === "open") return "warning";
  if (status === "resolved") return "success";
  if (status === "closed") return "neutral";
  return "accent";
}

const MB = 1_048_576;

export function formatSizeShort(bytes: number): string {
  if (bytes >= MB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/**
 * Picture types a browser draws without running anything. SVG is left out: opened as a
 * document it runs scripts, and its type is only what the reporter's upload claimed.
 */
const SAFE_IMAGE_TYPES = new Set([
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "image/avif",
  "image/bmp",
]);

export function isSafeImageType(mime: string): boolean {
  return SAFE_IMAGE_TYPES.has(mime.trim().toLowerCase());
}

export function notifyReportsChanged(): void {
  window.dispatchEvent(new Event(REPORTS_CHANGED_EVENT));
}

/** Page count for a total: at least one page. */
export function pageCountOf(total: number, pageSize: number): number {
  return Math.max(1, Math.ceil(total / pageSize));
}
