/** The document a letter's HTML is shown in: its own strict policy, and nothing that fetches by itself. */
import createDOMPurify, { type DOMPurify } from "dompurify";
import { cleanMailCss } from "./mailCss";
import { MAIL_FRAME_STYLE } from "./mailFrameStyle";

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

/** Elements that load, navigate or embed on their own, whatever the frame's policy says. */
const DROPPED_ELEMENTS = [
  "script",
  "noscript",
  "link",
  "base",
  "meta",
  "iframe",
  "frame",
  "frameset",
  "object",
  "embed",
  "applet",
  "portal",
  "template",
];
/**
 * Attributes that fetch or report on their own even with consent, and form targets: a letter's form
 * never submits (the frame forbids it), so its address has no use.
 */
const ALWAYS_DROPPED_ATTRIBUTES = new Set(["ping", "background", "lowsrc", "dynsrc", "action", "formaction"]);
/** Attributes through which an element fetches a picture or other media by itself. */
const FETCHING_ATTRIBUTES = new Set(["src", "srcset", "poster", "data"]);
const SVG_NAMESPACE = "http://www.w3.org/2000/svg";
/** One embedded picture (a srcset may add its width or density). */
const ONE_DATA_URL = /^data:[^\s,]*,\S*(?:\s+\d+(?:\.\d+)?[wx])?$/i;
const FRAGMENT = /^#/;

/** Whether pictures are allowed in the letter being cleaned; the sanitizer's hooks read it. */
let picturesAllowed = false;
let purifier: DOMPurify | null | undefined;
/** A working sanitizer leaves nothing of this but the paragraph. */
const PROBE = '<p><script>1</script><img src="x:" onerror="1"></p>';

function isElement(node: Node): node is Element {
  return node.nodeType === 1;
}

function withHooks(instance: DOMPurify): DOMPurify {
  instance.addHook("uponSanitizeAttribute", (node, data) => {
    const name = data.attrName;
    if (ALWAYS_DROPPED_ATTRIBUTES.has(name)) {
      data.keepAttr = false;
      return;
    }
    if (name === "style") {
      data.attrValue = cleanMailCss(data.attrValue, picturesAllowed);
      return;
    }
    if (picturesAllowed) return;
    const value = data.attrValue.trim();
    if (FETCHING_ATTRIBUTES.has(name)) {
      if (!ONE_DATA_URL.test(value)) data.keepAttr = false;
      return;
    }
    // An SVG element other than a link fetches what its href names (image, use, feImage, patterns).
    if (
      (name === "href" || name === "xlink:href") &&
      isElement(node) &&
      node.namespaceURI === SVG_NAMESPACE
    ) {
      const link = node.localName === "a";
      if (!link && !FRAGMENT.test(value) && !ONE_DATA_URL.test(value)) data.keepAttr = false;
    }
  });
  instance.addHook("afterSanitizeElements", (node) => {
    if (isElement(node) && node.localName === "style")
      node.textContent = cleanMailCss(node.textContent ?? "", picturesAllowed);
  });
  // Links open outside the app instead of taking the frame somewhere.
  instance.addHook("afterSanitizeAttributes", (node) => {
    if (!isElement(node) || (node.localName !== "a" && node.localName !== "area")) return;
    if (!node.hasAttribute("href") && !node.hasAttribute("xlink:href")) return;
    node.setAttribute("target", "_blank");
    node.setAttribute("rel", "noopener noreferrer");
  });
  return instance;
}

/**
 * The sanitizer, once it has shown that this runtime's DOM lets it work (it answers its input
 * unchanged without one); null where it does not, and then no letter's HTML is shown.
 */
function provenPurifier(): DOMPurify | null {
  if (typeof window === "undefined") return null;
  const instance = createDOMPurify(window);
  const probe = instance.isSupported ? instance.sanitize(PROBE) : PROBE;
  return /<script|onerror/i.test(probe) ? null : withHooks(instance);
}

/**
 * Removes what the sandbox and the policy do not stop: a refresh element navigates the frame itself,
 * and prefetch hints (DNS, preconnect) reach out although every fetch is refused. Scripts could not
 * run anyway; they and their handlers go too, so nothing waits for a looser frame. Until pictures are
 * allowed, no outside address is left where the browser would fetch it (its preload scanner may run
 * ahead of the frame's policy), only embedded data. DOMPurify does the parsing and the well-known
 * rules; the hooks above add ours.
 */
export function cleanMailHtml(html: string, allowImages = false): string | null {
  if (purifier === undefined) purifier = provenPurifier();
  if (purifier === null) return null;
  picturesAllowed = allowImages;
  // Meta elements go before parsing too: some parsers act on a refresh as soon as they meet it.
  const root = purifier.sanitize(html.replace(/<meta\b[^>]*>/gi, ""), {
    WHOLE_DOCUMENT: true,
    RETURN_DOM: true,
    FORBID_TAGS: DROPPED_ELEMENTS,
    FORBID_ATTR: [...ALWAYS_DROPPED_ATTRIBUTES],
  });
  const head = root?.querySelector("head");
  const body = root?.querySelector("body");
  const styles = head ? [...head.querySelectorAll("style")].map((s) => s.outerHTML).join("") : "";
  return styles + (body?.innerHTML ?? "");
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

/** The frame's document, or null when the letter's HTML cannot be cleaned here. */
export function mailFrameDocument(html: string, allowImages: boolean): string | null {
  const clean = cleanMailHtml(html, allowImages);
  if (clean === null) return null;
  return [
    "<!doctype html>",
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(mailFramePolicy(allowImages))}">`,
    '<meta http-equiv="x-dns-prefetch-control" content="off">',
    '<meta name="referrer" content="no-referrer">',
    `<style>${MAIL_FRAME_STYLE}</style>`,
    clean,
  ].join("");
}
