import { useLanguage } from "../i18n";
import { Button } from "./Button";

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
      <Button kind="ghost" size="sm" disabled={!(page > 1)} onClick={() => onPage(page - 1)}>
        {t("bug.prevPage")}
      </Button>
      <span class="zy-pager-text" aria-live="polite">
        {t("bug.pageOf", { n: page, total: pageCount })}
      </span>
      <Button kind="ghost" size="sm" disabled={!(page < pageCount)} onClick={() => onPage(page + 1)}>
        {t("bug.nextPage")}
      </Button>
    </div>
  );
}
