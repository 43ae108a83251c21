/** The chat header's search field and pin button; the update button in the pane that carries it. */
import { useRef, useState } from "preact/hooks";
import { desktopBridge } from "../../core/desktopBridge";
import { useLanguage } from "../../core/i18n";
import { lazyView } from "../../core/kit/lazyView";
import { useStoreSelector } from "../../core/useStore";
import { splitViewStore } from "../splitViewStore";
import "./header.css";
import { IconButton } from "../../core/kit/IconButton";

/**
 * The import sits inside the callback, so the module is requested when that callback runs, not
 * when the header's module loads; `then` picks the named export.
 */
const LazySearchResults = lazyView(() => import("./SearchResultsDialog").then((m) => m.SearchResultsDialog));
const LazyPinsPopover = lazyView(() => import("./PinsPopover").then((m) => m.PinsPopover));
// Only the desktop shell has updates to install; a browser never loads the button.
const LazyUpdateReadyButton = lazyView(() => import("./UpdateReadyButton").then((m) => m.UpdateReadyButton));

export interface HeaderToolsProps {
  /** The known channel shown; pins belong to channels, not to conversations. */
  channelId: number | null;
  /**
   * True hides the pin button even if a channel id is given.
   */
  dm: boolean;
  secondary: boolean;
}

export function HeaderSearch() {
  const t = useLanguage();
  const [text, setText] = useState("");
  const [open, setOpen] = useState(false);
  return (
    <>
      <input
        class="chat-search"
        type="search"
        value={text}
        placeholder={t("chat.searchPlaceholder")}
        aria-label={t("chat.searchPlaceholder")}
        onInput={(event) => setText(event.currentTarget.value)}
        onKeyDown={(event) => {
          // Blank text opens nothing. Trimming is for this check alone: the results view receives
          // the text as typed.
          if (event.key === "Enter" && text.trim() !== "") setOpen(true);
        }}
      />
      {open && <LazySearchResults initialQuery={text} onClose={() => setOpen(false)} />}
    </>
  );
}

/**
 * The button's ref is passed to the popover as its anchor, and the same button closes it again.
 */
export function PinsButton({ channelId }: { channelId: number }) {
  const t = useLanguage();
  const button = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  return (
    <>
      <IconButton
        buttonRef={button}
        icon="pin"
        label={t("chat.pinnedMessages")}
        iconSize={18}
        aria-expanded={open}
        onClick={() => setOpen((shown) => !shown)}
      />
      {open && <LazyPinsPopover channelId={channelId} anchor={button} onClose={() => setOpen(false)} />}
    </>
  );
}

/**
 * The key gives each channel its own PinsButton, so switching channels starts with the popover
 * closed. The update button needs `secondary === split`: with no split the main pane matches
 * (false, false); with one, the main pane fails (false, true) and the secondary pane matches
 * (true, true), so one of the two carries it.
 */
export function HeaderTools({ channelId, dm, secondary }: HeaderToolsProps) {
  const split = useStoreSelector(splitViewStore, (s) => s.secondary !== null);
  return (
    <>
      <HeaderSearch />
      {channelId !== null && !dm && <PinsButton key={channelId} channelId={channelId} />}
      {secondary === split && desktopBridge() !== null && <LazyUpdateReadyButton />}
    </>
  );
}
