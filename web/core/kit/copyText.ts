/** Puts text on the clipboard; resolves whether it got there and never rejects. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText && window.isSecureContext) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Denied or unavailable: the hidden text area below may still work.
  }
  return copyWithTextArea(text);
}

function copyWithTextArea(text: string): boolean {
  let area: HTMLTextAreaElement | null = null;
  // Selecting the text area takes focus; give it back to whatever had it.
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  try {
    area = document.createElement("textarea");
    area.value = text;
    area.readOnly = true;
    area.setAttribute("aria-hidden", "true");
    area.style.position = "fixed";
    area.style.top = "-1000px";
    area.style.left = "0";
    area.style.opacity = "0";
    document.body.appendChild(area);
    area.focus();
    area.select();
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    area?.remove();
    previous?.focus();
  }
}
