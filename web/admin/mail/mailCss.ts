/**
 * A letter's CSS with nothing left that fetches by itself: `@import` always goes, and until pictures are
 * allowed every function that takes an address (`url()`, `src()`, `image-set()` and its kin) is replaced
 * by `none` unless all it names is embedded data. Names are compared with their CSS escapes decoded, so
 * `\75rl(` is `url(`; the text is otherwise kept as written.
 */

/** Functions whose strings or arguments are addresses the browser fetches. */
const FETCHING_FUNCTIONS = new Set(["url", "src", "image-set", "image", "cross-fade", "element"]);
const VENDOR_PREFIX = /^-(?:webkit|moz|o|ms)-/;
const HEX = /[0-9a-f]/i;
const NAME_CHAR = /[a-z0-9_-]/i;
const WHITESPACE = /\s/;
const DATA_URL = /^\s*data:/i;

/** One CSS escape at `at` (a backslash): the character it stands for and where the text goes on. */
function readEscape(css: string, at: number): [string, number] {
  let end = at + 1;
  if (end >= css.length) return ["", end];
  if (!HEX.test(css[end])) return [css[end], end + 1];
  while (end < css.length && end - at <= 6 && HEX.test(css[end])) end++;
  const code = Number.parseInt(css.slice(at + 1, end), 16);
  if (end < css.length && WHITESPACE.test(css[end])) end++;
  const valid = code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff);
  return [valid ? String.fromCodePoint(code) : "\ufffd", end];
}

/** A quoted string at `at`: its value with escapes decoded, and where it ends. */
function readString(css: string, at: number): [string, number] {
  const quote = css[at];
  let value = "";
  let i = at + 1;
  while (i < css.length && css[i] !== quote) {
    if (css[i] === "\\") {
      const [char, next] = readEscape(css, i);
      value += char;
      i = next;
    } else {
      value += css[i++];
    }
  }
  return [value, i + 1];
}

/** A name (identifier or at-keyword body) at `at`, decoded, and where it ends. */
function readName(css: string, at: number): [string, number] {
  let name = "";
  let i = at;
  while (i < css.length) {
    if (css[i] === "\\") {
      const [char, next] = readEscape(css, i);
      name += char;
      i = next;
    } else if (NAME_CHAR.test(css[i]) || css.charCodeAt(i) > 0x7f) {
      name += css[i++];
    } else {
      break;
    }
  }
  return [name, i];
}

function skipComment(css: string, at: number): number {
  const end = css.indexOf("*/", at + 2);
  return end < 0 ? css.length : end + 2;
}

/**
 * The arguments of a function whose "(" is at `at`: the addresses they name (strings, nested url()s,
 * and the bare text of a url-like argument), and the index after the matching ")".
 */
function readArguments(css: string, at: number, bare: boolean): [string[], number] {
  const addresses: string[] = [];
  let i = at + 1;
  let text = "";
  while (i < css.length && css[i] !== ")") {
    const c = css[i];
    if (c === '"' || c === "'") {
      const [value, next] = readString(css, i);
      addresses.push(value);
      i = next;
    } else if (c === "/" && css[i + 1] === "*") {
      i = skipComment(css, i);
    } else if (c === "\\" || NAME_CHAR.test(c) || css.charCodeAt(i) > 0x7f) {
      const [name, next] = readName(css, i);
      if (next === i) {
        i++;
      } else if (css[next] === "(") {
        const fn = name.toLowerCase().replace(VENDOR_PREFIX, "");
        const [inner, after] = readArguments(css, next, fn === "url" || fn === "src");
        addresses.push(...inner);
        i = after;
      } else {
        text += name;
        i = next;
      }
    } else if (c === "(") {
      const [inner, after] = readArguments(css, i, false);
      addresses.push(...inner);
      i = after;
    } else {
      text += c;
      i++;
    }
  }
  // url(...) without quotes names its address as bare text; anywhere else, text that reads like an
  // address counts too, so nothing unusual slips through.
  if (bare && text.trim() !== "") addresses.push(text.trim());
  else if (!bare && /[a-z][a-z0-9+.-]*:|\/\//i.test(text)) addresses.push(text);
  return [addresses, Math.min(i + 1, css.length)];
}

/** Where an `@import` rule that starts at `at` ends: after its ";" (or the end). */
function endOfStatement(css: string, at: number): number {
  let i = at;
  while (i < css.length && css[i] !== ";") {
    if (css[i] === '"' || css[i] === "'") i = readString(css, i)[1];
    else if (css[i] === "\\") i = readEscape(css, i)[1];
    else i++;
  }
  return Math.min(i + 1, css.length);
}

export function cleanMailCss(css: string, allowImages: boolean): string {
  let out = "";
  let i = 0;
  while (i < css.length) {
    const c = css[i];
    if (c === '"' || c === "'") {
      const end = readString(css, i)[1];
      out += css.slice(i, end);
      i = end;
    } else if (c === "/" && css[i + 1] === "*") {
      // A comment is a space: dropping it outright could join two tokens into a function.
      out += " ";
      i = skipComment(css, i);
    } else if (c === "@") {
      const [name, end] = readName(css, i + 1);
      if (name.toLowerCase() === "import") {
        i = endOfStatement(css, end);
      } else {
        out += css.slice(i, end);
        i = end;
      }
    } else if (c === "\\" || NAME_CHAR.test(c) || css.charCodeAt(i) > 0x7f) {
      const [name, end] = readName(css, i);
      const fn = name.toLowerCase().replace(VENDOR_PREFIX, "");
      if (end === i) {
        // A backslash that escapes nothing a name could hold.
        out += css[i];
        i++;
      } else if (css[end] === "(" && FETCHING_FUNCTIONS.has(fn)) {
        const [addresses, after] = readArguments(css, end, fn === "url" || fn === "src");
        const embedded = addresses.length > 0 && addresses.every((a) => DATA_URL.test(a));
        out += allowImages || embedded ? css.slice(i, after) : "none";
        i = after;
      } else {
        out += css.slice(i, end);
        i = end;
      }
    } else {
      out += c;
      i++;
    }
  }
  return out;
}
