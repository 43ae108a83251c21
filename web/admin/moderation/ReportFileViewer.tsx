/** The files a report keeps: safe pictures shown in place, anything else saved as a download. */
import { useEffect, useRef, useState } from "preact/hooks";
import { apiClient } from "../../core/apiClient";
import { useLanguage } from "../../core/i18n";
import { Button } from "../../core/kit/Button";
import { showErrorToast } from "../../core/toasts";
import { formatSizeShort, isSafeImageType, type ReportFile } from "./reports";

/**
 * Saves bytes under the file's name. The blob is typed as plain bytes so nothing renders it:
 * a reported HTML page opened in a window of this origin would run with the moderator's session.
 */
function downloadBytes(blob: Blob, name: string, remember: (url: string) => void): void {
  const url = URL.createObjectURL(new Blob([blob], { type: "application/octet-stream" }));
  remember(url);
  const link = document.createElement("a");
  link.href = url;
  link.download = name || "file";
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
}

export function ReportFileViewer({ reportId, files }: { reportId: number; files: readonly ReportFile[] }) {
  const t = useLanguage();
  const [shown, setShown] = useState<Record<number, string>>({});
  const urls = useRef<string[]>([]);
  useEffect(
    () => () => {
      for (const url of urls.current) URL.revokeObjectURL(url);
    },
    [],
  );
  const remember = (url: string) => urls.current.push(url);

  const open = async (file: ReportFile) => {
    let blob: Blob;
    try {
      blob = await apiClient.reportFile(reportId, file.index);
    } catch {
      showErrorToast(t("admin.reportFileFailed"));
      return;
    }
    if (isSafeImageType(file.mime)) {
      const url = URL.createObjectURL(new Blob([blob], { type: file.mime.trim().toLowerCase() }));
      remember(url);
      setShown((now) => ({ ...now, [file.index]: url }));
    } else downloadBytes(blob, file.name, remember);
  };

  return (
    <div class="report-files">
      {files.map((file) =>
        shown[file.index] ? (
          <img key={file.index} class="report-file-image" src={shown[file.index]} alt={file.name} />
        ) : (
          <Button key={file.index} kind="ghost" size="sm" icon="paperclip" onClick={() => void open(file)}>
            {`${file.name} · ${formatSizeShort(file.size)}`}
          </Button>
        ),
      )}
    </div>
  );
}
