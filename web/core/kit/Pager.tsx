import { useLanguage } from "../i18n";

export interface PagerProps {
  /** Counted from 1. */
  page: number;
  pageCount: number;
  onPage: (page: number) => void;
}

/** Previous and next buttons around "page n of total"; nothing when there is a single page. */
export function Pager({ page, pageCount, onPage }: PagerProps) {
  const t = useLanguage();
  if (!(pageCount > 1)) return null;
  return (
    <div class="zy-pager">
      <button
        type="button"
        class="zy-btn zy-btn-ghost zy-btn-sm"
        disabled={!(page > 1)}
        onClick={() => onPage(page - 1)}
      >
        {t("bug.prevPage")}
      </button>
      <span class="zy-pager-text" aria-live="polite">
        {t("bug.pageOf", { n: page, total: pageCount })}
      </span>
      <button
        type="button"
        class="zy-btn zy-btn-ghost zy-btn-sm"
        disabled={!(page < pageCount)}
        onClick={() => onPage(page + 1)}
      >
        {t("bug.nextPage")}
      </button>
    </div>
  );
}
