/*
 * Logs one JSON record of what the page can see and do with audio input, when the environment asks
 * for it. The probe is script text run inside the page, and its result comes back to the shell as
 * a promise.
 */
import type { ShellContext } from "./context.js";
import type { HostWindow } from "./host.js";

/**
 * Inserted into the probe text when the module loads; device ids are cut to this many characters
 * before they leave the page.
 */
const DEVICE_ID_CHARS = 8;

/** Runs in the page; plain script text so no bundler rewrites it. Never fails outward. */
export const MEDIA_PROBE = `(async () => {
  try {
    const report = { secureContext: window.isSecureContext, origin: location.origin,
      hasMediaDevices: !!(navigator.mediaDevices && navigator.mediaDevices.getUserMedia) };
    try {
      const devices = await navigator.mediaDevices.enumerateDevices();
      report.inputs = devices.filter((d) => d.kind === "audioinput")
        .map((d) => ({ label: d.label, id: d.deviceId.slice(0, ${DEVICE_ID_CHARS}) }));
    } catch (e) { report.enumerateError = String(e); }
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
      report.gotStream = true;
      report.tracks = stream.getAudioTracks().map((t) => ({ label: t.label, muted: t.muted, state: t.readyState }));
      for (const t of stream.getTracks()) t.stop();
    } catch (e) { report.getUserMediaError = (e && e.name) + ": " + (e && e.message); }
    return report;
  } catch (e) { return { probeFailed: String(e) }; }
})()`;

/** The probe opens the microphone, so it runs only when ILVAREN_DIAG asks for it. */
export function wireMediaDiagnostic(ctx: ShellContext, win: HostWindow): void {
  // Any non-empty value turns the probe on, even "0".
  if (!ctx.host.process.env.ILVAREN_DIAG) return;
  // once limits it to the first load, so a reload does not open the microphone again.
  win.webContents.once("did-finish-load", () => {
    // The catch stands before the then, so a rejected call becomes a record and is printed the
    // same way as a normal answer.
    win.webContents
      .executeJavaScript(MEDIA_PROBE)
      .catch((error: unknown) => ({ probeFailed: String(error) }))
      .then((record) => ctx.log.info(`── media diagnostic ──\n${JSON.stringify(record, null, 2)}`));
  });
}
