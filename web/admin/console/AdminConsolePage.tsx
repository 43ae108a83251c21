/** The administration console: sidebar of sections, title bar and the chosen section's pane. */
import "../admin.css";
import { useEffect, useState } from "preact/hooks";
import { AppToast } from "../../core/AppToast";
import { apiClient } from "../../core/apiClient";
import { authStore } from "../../core/authStore";
import { useLanguage } from "../../core/i18n";
import { Icon } from "../../core/kit";
import { SideNavPage } from "../../core/kit/SideNavPage";
import { AppLogo } from "../../core/SpaceBrand";
import { isRootSpace, loadSpaceInfo } from "../../core/spaceInfo";
import { useStoreSelector } from "../../core/useStore";
import { MAIL_POLL_MS, MAIL_UNREAD_EVENT } from "../mail/mailText";
import { useReportCounts } from "../moderation/useReportCounts";
import { ADMIN_PANES, hasPane } from "./panes";
import {
  ADMIN_SECTION_SUBTITLES,
  ADMIN_SECTION_TITLES,
  type AdminSectionId,
  adminSectionFromPath,
  FULL_BLEED_SECTIONS,
  NON_ROOT_FALLBACK,
  sectionForSpace,
  visibleNavGroups,
} from "./sections";

/** The support inbox's unread count, kept only on the root space and only where the mailbox exists. */
function useMailUnread(enabled: boolean): number {
  const [unread, setUnread] = useState(0);
  useEffect(() => {
    // Without the mailbox no request, timer or listener is set up; the effect runs again when
    // enabled changes, which happens once the space turns out to be the root.
    if (!enabled) return;
    let live = true;
    const poll = () => {
      // A hidden tab skips its turn but the timer goes on, so the count catches up at the next
      // tick after the tab is shown again.
      if (document.visibilityState === "hidden") return;
      apiClient.adminMailFolders().then(
        (answer) => {
          const folders = answer?.folders;
          // An answer that lands after cleanup, or one without a folder list, leaves the count
          // alone; a proper list with no inbox sets it to 0.
          if (!live || !Array.isArray(folders)) return;
          const inbox = folders.find((f) => f?.id === "inbox");
          setUnread(typeof inbox?.unread === "number" ? inbox.unread : 0);
        },
        () => {
          // The badge keeps its count.
        },
      );
    };
    // The event carries the new count in its detail, so the badge can change between polls; a
    // detail that isn't a finite number counts as 0.
    const onEvent = (event: Event) => {
      const n = Number((event as CustomEvent).detail);
      setUnread(Number.isFinite(n) ? n : 0);
    };
    poll();
    const timer = setInterval(poll, MAIL_POLL_MS);
    window.addEventListener(MAIL_UNREAD_EVENT, onEvent);
    return () => {
      live = false;
      clearInterval(timer);
      window.removeEventListener(MAIL_UNREAD_EVENT, onEvent);
    };
  }, [enabled]);
  return unread;
}

/** A section that has no pane yet shows where the space lands by default. */
function shownSection(asked: AdminSectionId, root: boolean): AdminSectionId {
  // The kind of space is settled first, then the pane: "mail" on another space becomes "users"
  // before hasPane is asked.
  const section = sectionForSpace(asked, root);
  if (hasPane(section)) return section;
  return root ? "dashboard" : NON_ROOT_FALLBACK;
}

export function AdminConsolePage() {
  const t = useLanguage();
  const username = useStoreSelector(authStore, (s) => s.user?.username ?? null);
  // isRootSpace is called once for a first value, which loadSpaceInfo below then confirms or
  // corrects.
  const [root, setRoot] = useState(isRootSpace);
  // The section asked for is kept as it was, and the shown one is worked out at each render. So
  // "/admin/mail" shows users while root is false and moves to mail by itself once root becomes
  // true.
  const [asked, setAsked] = useState<AdminSectionId>(() => adminSectionFromPath());
  const counts = useReportCounts("instance");
  const unread = useMailUnread(root && hasPane("mail"));

  useEffect(() => {
    let live = true;
    // A failed load counts as not being the root space, which hides the root-only sections. Both
    // branches check live, so nothing is set after the page is gone.
    loadSpaceInfo().then(
      (info) => live && setRoot(info?.is_root === true),
      () => live && setRoot(false),
    );
    return () => {
      live = false;
    };
  }, []);

  const section = shownSection(asked, root);
  const Pane = ADMIN_PANES[section];
  // Sections other than these three get 0, which SectionLabel draws as no badge.
  const badge = (id: AdminSectionId): number =>
    id === "reports" ? counts.reports : id === "blocks" ? counts.blocks : id === "mail" ? unread : 0;

  // replaceState fires no popstate event, so the state has to be set here along with the address.
  // Anything deeper in the path goes: choosing roles at "/admin/users/42" leaves "/admin/roles".
  const choose = (id: AdminSectionId) => {
    setAsked(id);
    // The console is one history entry: Back leaves it.
    window.history.replaceState(window.history.state, "", `/admin/${id}`);
  };

  return (
    <SideNavPage
      class="admin-console"
      pageAttrs={{ "data-page": "admin" }}
      navLabel={t("admin.adminConsole")}
      head={
        <div class="admin-brand">
          <AppLogo width={24} />
          <div>
            <div class="admin-brand-name">Ilvaren Admin</div>
            <div class="admin-brand-sub">{t("admin.adminConsole")}</div>
          </div>
        </div>
      }
      groups={visibleNavGroups(root, hasPane).map((group) => ({
        title: t(group.title),
        items: group.items.map((item) => ({
          id: item.id,
          label: <SectionLabel icon={item.icon} label={t(item.label)} count={badge(item.id)} />,
        })),
      }))}
      selected={section}
      onSelect={choose}
      title={t(ADMIN_SECTION_TITLES[section])}
      subtitle={t(ADMIN_SECTION_SUBTITLES[section])}
      actions={
        <>
          <span class="admin-who">
            <Icon name="user" size={16} />
            <span>{username ?? "Admin"}</span>
          </span>
          <a class="zy-icon-btn" href="/" title={t("admin.backToApp")} aria-label={t("admin.backToApp")}>
            <Icon name="log-out" size={18} />
          </a>
        </>
      }
      paneAttrs={{ class: FULL_BLEED_SECTIONS.has(section) ? "full" : "", "data-section": section }}
      after={<AppToast />}
    >
      {Pane ? <Pane key={section} /> : null}
    </SideNavPage>
  );
}

/** A section's icon, name and waiting count. */
function SectionLabel({ icon, label, count }: { icon: string; label: string; count: number }) {
  return (
    <>
      <Icon name={icon} size={17} />
      <span>{label}</span>
      {count > 0 ? <span class="zy-count">{count}</span> : null}
    </>
  );
}

/**
 * Checks no right itself: whoever mounts it has already decided on the refusal.
 */
export function AdminAccessDenied() {
  const t = useLanguage();
  return (
    <main class="admin-denied" data-page="admin-denied">
      <AppLogo width={48} />
      <h1>{t("admin.accessDeniedTitle")}</h1>
      <p>{t("admin.accessDeniedBody")}</p>
      <a class="zy-btn zy-btn-primary" href="/">
        {t("admin.backToApp")}
      </a>
    </main>
  );
}
