/** The document a letter's HTML is shown in: its own strict policy, and nothing that fetches by itself. */
import { MAIL_FRAME_STYLE } from "./mailFrameStyle";

/** Elements that load, navigate or embed on their own, whatever the frame's policy says. */
const DROPPED_ELEMENTS =
  "script,noscript,link,base,meta,iframe,frame,frameset,object,embed,applet,portal,template";
const URL_ATTRIBUTES_DROPPED = ["ping", "background", "lowsrc", "dynsrc"];

export function mailFramePolicy(allowImages: boolean): string {
  return [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    "font-src data:",
    allowImages ? "img-src data: https:" : "img-src data:",
    "form-action 'none'",
    "base-uri 'none'",
  ].join("; ");
}

/** Attributes through which an element fetches a picture or other media by itself. */
const FETCHING_ATTRIBUTES = ["src", "srcset", "poster", "data"];
const OUTSIDE_CSS_URL = /url\(\s*(['"]?)(?!data:)[^)]*\)/gi;

function isDataUrl(value: string): boolean {
  return /^\s*data:/i.test(value);
}

/**
 * Removes what the sandbox and the policy do not stop: a refresh element navigates the frame itself,
 * and prefetch hints (DNS, preconnect) reach out although every fetch is refused. Scripts could not
 * run anyway; they and their handlers go too, so nothing waits for a looser frame. Until pictures are
 * allowed, no outside address is left where the browser would fetch it (its preload scanner may run
 * ahead of the frame's policy), only embedded data.
 */
export function cleanMailHtml(html: string, allowImages = false): string {
  // Meta elements go before parsing too: some parsers act on a refresh as soon as they meet it.
  const doc = new DOMParser().parseFromString(html.replace(/<meta\b[^>]*>/gi, ""), "text/html");
  for (const node of doc.querySelectorAll(DROPPED_ELEMENTS)) node.remove();
  for (const element of doc.querySelectorAll("*")) {
    for (const attribute of [...element.attributes]) {
      const name = attribute.name.toLowerCase();
      if (name.startsWith("on") || URL_ATTRIBUTES_DROPPED.includes(name))
        element.removeAttribute(attribute.name);
    }
  }
  if (!allowImages) {
    for (const element of doc.querySelectorAll("*")) {
      for (const name of FETCHING_ATTRIBUTES) {
        const value = element.getAttribute(name);
        if (value !== null && !isDataUrl(value)) element.removeAttribute(name);
      }
      const style = element.getAttribute("style");
      if (style !== null) element.setAttribute("style", style.replace(OUTSIDE_CSS_URL, "none"));
    }
    for (const sheet of doc.querySelectorAll("style"))
      sheet.textContent = (sheet.textContent ?? "").replace(OUTSIDE_CSS_URL, "none");
  }
  // Links open outside the app instead of taking the frame somewhere.
  for (const link of doc.querySelectorAll("a[href], area[href]")) {
    link.setAttribute("target", "_blank");
    link.setAttribute("rel", "noopener noreferrer");
  }
  const styles = [...doc.head.querySelectorAll("style")].map((s) => s.outerHTML).join("");
  return styles + doc.body.innerHTML;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

export function mailFrameDocument(html: string, allowImages: boolean): string {
  return [
    "<!doctype html>",
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(mailFramePolicy(allowImages))}">`,
    '<meta http-equiv="x-dns-prefetch-control" content="off">',
    '<meta name="referrer" content="no-referrer">',
    `<style>${MAIL_FRAME_STYLE}</style>`,
    cleanMailHtml(html, allowImages),
  ].join("");
}
