/** A full-screen viewer of a user's picture history; the own pictures can be deleted from here. */
import { useEffect, useRef, useState } from "preact/hooks";
import { showConfirm } from "../../core/dialogs";
import { translateText, useLanguage } from "../../core/i18n";
import { Portal } from "../../core/kit";
import { Button } from "../../core/kit/Button";
import { errorText } from "../../core/kit/errorText";
import { IconButton } from "../../core/kit/IconButton";
import { useRemote } from "../../core/kit/useRemote";
import { serverFileUrl } from "../../core/serverAddress";
import { showErrorToast, showSuccessToast } from "../../core/toasts";
import { type AvatarHistoryItem, deleteOwnAvatar, loadAvatarHistory } from "./profile";

export const SWIPE_MIN_PX = 50;

export interface AvatarViewerProps {
  userId: number;
  username: string;
  avatar: string | null;
  own: boolean;
  onClose: () => void;
}

const clamp = (i: number, length: number) => Math.max(0, Math.min(i, length - 1));

export function AvatarViewer({ userId, username, avatar, own, onClose }: AvatarViewerProps) {
  const t = useLanguage();
  const given = (): AvatarHistoryItem[] => (avatar ? [{ id: 0, url: avatar, createdAt: "" }] : []);
  const history = useRemote((signal) => loadAvatarHistory(userId, signal), [userId]);
  const loaded = !history.loading && history.data !== undefined;
  // The picture the caller gave stands until the history comes (and after it failed to).
  const items = (!history.loading && history.data) || given();
  const setItems = history.setData;
  const [index, setIndex] = useState(0);
  const [deleting, setDeleting] = useState(false);
  const confirming = useRef(false);
  const pressX = useRef<number | null>(null);
  const swallowClick = useRef(false);
  const live = useRef({ items, onClose });
  live.current = { items, onClose };

  useEffect(() => {
    if (history.error) showErrorToast(translateText("avatar.loadFailed"));
  }, [history.error]);

  const step = (by: number) => setIndex((i) => clamp(i + by, live.current.items.length));

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (confirming.current) return;
      const moves: Record<string, () => void> = {
        Escape: () => live.current.onClose(),
        ArrowLeft: () => step(-1),
        ArrowRight: () => step(1),
      };
      const run = moves[event.key];
      if (!run) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      run();
    };
    // The capture phase: first of the page's handlers; the profile card beneath ignores keys meanwhile.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);

  const current = items.length > 0 ? items[clamp(index, items.length)] : null;

  const remove = async () => {
    if (!current || current.id === 0 || deleting) return;
    confirming.current = true;
    const yes = await showConfirm({
      message: translateText("avatar.deleteConfirm"),
      danger: true,
      confirmLabel: translateText("avatar.delete"),
    }).finally(() => {
      confirming.current = false;
    });
    if (!yes) return;
    setDeleting(true);
    try {
      await deleteOwnAvatar(current.id);
      const rest = live.current.items.filter((i) => i.id !== current.id);
      showSuccessToast(translateText("avatar.deleted"));
      if (rest.length === 0) {
        live.current.onClose();
        return;
      }
      setItems(rest);
      setIndex((i) => clamp(i, rest.length));
    } catch (error) {
      showErrorToast(errorText(error, "avatar.deleteFailed"));
    } finally {
      setDeleting(false);
    }
  };

  const shown = clamp(index, items.length);
  return (
    <Portal>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: Escape and the arrows work from the keyboard */}
      <div
        class="zy-backdrop avatar-viewer"
        role="dialog"
        aria-modal="true"
        aria-label={t("avatar.title", { name: username })}
        onPointerDown={(e) => {
          pressX.current = e.clientX;
        }}
        onPointerUp={(e) => {
          if (pressX.current === null) return;
          const moved = e.clientX - pressX.current;
          pressX.current = null;
          if (Math.abs(moved) < SWIPE_MIN_PX) return;
          swallowClick.current = true;
          step(moved < 0 ? 1 : -1);
        }}
        onClickCapture={(e) => {
          if (!swallowClick.current) return;
          swallowClick.current = false;
          e.stopPropagation();
        }}
        onClick={(e) => e.target === e.currentTarget && onClose()}
      >
        <IconButton
          icon="x"
          label={t("common.close")}
          iconSize={22}
          className="avatar-viewer-close"
          onClick={onClose}
        />
        {shown > 0 ? (
          <IconButton
            icon="chevron-left"
            label={t("avatar.prev")}
            iconSize={28}
            className="avatar-viewer-prev"
            onClick={() => step(-1)}
          />
        ) : null}
        {current ? (
          <img
            class="avatar-viewer-picture"
            src={serverFileUrl(current.url)}
            alt={username}
            draggable={false}
            referrerpolicy="no-referrer"
          />
        ) : (
          <span class="avatar-viewer-empty">{loaded ? t("avatar.none") : "…"}</span>
        )}
        {shown < items.length - 1 ? (
          <IconButton
            icon="chevron-right"
            label={t("avatar.next")}
            iconSize={28}
            className="avatar-viewer-next"
            onClick={() => step(1)}
          />
        ) : null}
        <div class="avatar-viewer-foot">
          {items.length > 1 ? (
            <span class="avatar-viewer-count">
              {shown + 1} / {items.length}
            </span>
          ) : null}
          {own && current && current.id !== 0 ? (
            <Button kind="danger" icon="trash-2" disabled={deleting} onClick={() => void remove()}>
              {t("avatar.delete")}
            </Button>
          ) : null}
        </div>
      </div>
    </Portal>
  );
}
