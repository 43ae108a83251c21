/** A readable name for the browser and system in a user-agent text, as sessions list them. */

/** Checked in order: Edge and Opera also name Chrome, Chrome also names Safari. */
const BROWSERS: ReadonlyArray<[RegExp, string]> = [
  [/\bElectron\//, "Ilvaren"],
  [/\bEdg(?:e|A|iOS)?\//, "Edge"],
  [/\bOPR\/|\bOpera\b/, "Opera"],
  [/\bYaBrowser\//, "Yandex Browser"],
  [/\bSamsungBrowser\//, "Samsung Internet"],
  [/\bFirefox\/|\bFxiOS\//, "Firefox"],
  [/Chrom(?:e|ium)\/|\bCriOS\//, "Chrome"],
  [/\bSafari\//, "Safari"],
];

const SYSTEMS: ReadonlyArray<[RegExp, string]> = [
  [/\bAndroid\b/, "Android"],
  [/\biPhone\b|\biPad\b|\biPod\b/, "iOS"],
  [/\bCrOS\b/, "ChromeOS"],
  [/\bWindows\b/, "Windows"],
  [/\bMac OS X\b|\bMacintosh\b/, "macOS"],
  [/\bLinux\b|\bX11\b/, "Linux"],
];

const first = (list: ReadonlyArray<[RegExp, string]>, text: string) =>
  list.find(([pattern]) => pattern.test(text))?.[1] ?? null;

export interface DeviceName {
  browser: string | null;
  system: string | null;
}

/** Null for a text that is no user agent (a device name the server or the user gave). */
export function deviceNameOf(text: string): DeviceName | null {
  if (!/^Mozilla\/|AppleWebKit\/|Gecko\/|Electron\//.test(text)) return null;
  const browser = first(BROWSERS, text);
  const system = first(SYSTEMS, text);
  return browser || system ? { browser, system } : null;
}
