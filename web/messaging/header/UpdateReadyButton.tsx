/** In the desktop shell: the button that restarts into a downloaded update. */
import { useEffect, useState } from "preact/hooks";
import { desktopBridge } from "../../core/desktopBridge";
import { showConfirm } from "../../core/dialogs";
import { useLanguage } from "../../core/i18n";
import { Icon } from "../../core/kit";
import { voiceStore } from "../../voice/voiceStore";

/**
 * Renders nothing until an update is known to be ready, from the bridge's current state or a later
 * announcement.
 */
export function UpdateReadyButton() {
  const t = useLanguage();
  // Null means no update is ready. A ready update whose version is not a string still shows the
  // button, with the tooltip that names no version.
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    const bridge = desktopBridge();
    if (!bridge?.updateState || !bridge.onUpdateReady) return;
    // The state request cannot be cancelled, so this flag makes an answer after unmount do
    // nothing.
    let live = true;
    bridge.updateState().then(
      (state) => {
        if (live && state?.ready) setVersion(typeof state.version === "string" ? state.version : "");
      },
      () => undefined,
    );
    // The request above finds an update that was ready before mount; this subscription catches one
    // that becomes ready later.
    const stop = bridge.onUpdateReady((ready) => live && setVersion(typeof ready === "string" ? ready : ""));
    return () => {
      live = false;
      stop();
    };
  }, []);
  if (version === null) return null;

  const install = async () => {
    // Read at the moment of the click, so a call joined since the last render still counts.
    if (voiceStore.getState().currentChannelId !== null) {
      const agreed = await showConfirm({
        title: t("update.title"),
        message: t("update.inCall"),
        confirmLabel: t("update.restart"),
      });
      if (!agreed) return;
    }
    void desktopBridge()?.installUpdate?.();
  };
  const tip = version === "" ? t("update.tooltip") : t("update.tooltipVersion", { version });
  return (
    <button type="button" class="chat-update-btn" title={tip} onClick={() => void install()}>
      <Icon name="download" size={16} />
      <span>{t("update.restart")}</span>
    </button>
  );
}
