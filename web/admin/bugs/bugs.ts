/** Bug reports: their statuses, paging and the screenshot limits. */
import { MAX_UPLOAD_BYTES } from "../../core/api/uploads";
import type { BadgeTone } from "../../core/kit/Badge";
import { BUG_DESCRIPTION_MAX, BUG_SCREENSHOT_LIMIT, BUG_TITLE_MAX } from "../../core/wire/limits";

export { BUG_DESCRIPTION_MAX, BUG_SCREENSHOT_LIMIT, BUG_TITLE_MAX };

export const BUG_STATUSES = ["new", "in_progress", "fixed"] as const;
export const BUG_PAGE_SIZE = 10;
/** The same cap the upload itself enforces, so the form never promises what the upload refuses. */
export const BUG_IMAGE_MAX_BYTES = MAX_UPLOAD_BYTES;
export const BUG_IMAGE_TYPES = "image/png,image/jpeg,image/gif,image/webp";

export function bugStatusLabel(status: string): string {
  if (status === "fixed") return "bug.statusFixed";
  if (status === "in_progress") return "bug.statusInProgress";
  return "bug.statusNew";
}

export function bugStatusTone(status: string): BadgeTone {
  if (status === "new") return "warning";
  if (status === "in_progress") return "accent";
  return "success";
}

/** The cap in whole megabytes, as the too-large text shows it. */
export function bugImageLimitMb(): number {
  return Math.round(BUG_IMAGE_MAX_BYTES / 1_048_576);
}

export function pageOfList<T>(list: readonly T[], page: number, size = BUG_PAGE_SIZE) {
  const pageCount = Math.max(1, Math.ceil(list.length / size));
  const shown = Math.min(Math.max(1, page), pageCount);
  return { pageCount, page: shown, items: list.slice((shown - 1) * size, shown * size) };
}
