/** Spaces of the deployment: their records, addresses made of names, and what deleted ones left. */
import { SIGNUP_DAILY_MAX, SIGNUP_RESEND_S, SPACE_NAME_MAX } from "../web/core/wire/limits.js";
import type { CodeRecord, SpaceRecord } from "./records.js";

export { SIGNUP_DAILY_MAX, SPACE_NAME_MAX };

/** New spaces made on the public page get `<slug>.<base>`; `*.localhost` reaches this machine. */
export const SIGNUP_BASE_DOMAIN = "localhost";
export const SLUG_MIN = 2;
export const SLUG_MAX = 63;
export const SIGNUP_CODE_TTL_MS = 15 * 60_000;
export const SIGNUP_CODE_GAP_MS = SIGNUP_RESEND_S * 1_000;
const DAY_MS = 86_400_000;
/** Names that stay with the deployment itself. */
const RESERVED_SLUGS = new Set([
  "www",
  "api",
  "admin",
  "mail",
  "app",
  "main",
  "root",
  "create",
  "status",
  "help",
]);
const SLUG_PATTERN = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;

const CYRILLIC: Readonly<Record<string, string>> = {
  а: "a",
  б: "b",
  в: "v",
  г: "g",
  д: "d",
  е: "e",
  ё: "e",
  ж: "zh",
  з: "z",
  и: "i",
  й: "i",
  к: "k",
  л: "l",
  м: "m",
  н: "n",
  о: "o",
  п: "p",
  р: "r",
  с: "s",
  т: "t",
  у: "u",
  ф: "f",
  х: "kh",
  ц: "ts",
  ч: "ch",
  ш: "sh",
  щ: "shch",
  ъ: "",
  ы: "y",
  ь: "",
  э: "e",
  ю: "iu",
  я: "ia",
};

export function newSpace(
  fields: Partial<SpaceRecord> & Pick<SpaceRecord, "id" | "hosts" | "name" | "slug">,
): SpaceRecord {
  return {
    icon: null,
    isRoot: false,
    domain: null,
    active: true,
    signupEmail: null,
    sso: {
      googleClientId: "",
      googleClientSecret: "",
      yandexClientId: "",
      yandexClientSecret: "",
      emailDomains: "",
    },
    ...fields,
  };
}

export function validSlug(slug: string): boolean {
  return slug.length >= SLUG_MIN && slug.length <= SLUG_MAX && SLUG_PATTERN.test(slug);
}

export type AddressReason = "taken" | "reserved" | "invalid" | "too_long" | "too_short";

/** The host label a display name becomes: Latin letters and digits, Russian letters spelled in Latin. */
export function slugOfName(name: string): string {
  return [...name.trim().toLowerCase()]
    .map((ch) => CYRILLIC[ch] ?? ch)
    .join("")
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[\s_-]+/g, "-")
    .replace(/[^a-z0-9-]/g, "")
    .replace(/-+/g, "-")
    .replace(/^-|-$/g, "");
}

/** A Host header's name: without its port, in lower case. */
export function hostNameOf(header: string): string {
  return header.replace(/:\d+$/, "").toLowerCase();
}

export class SpaceBook {
  signup = { enabled: true, dailyLimit: 10 };
  /** E-mail address to its sign-up code and when it was sent. */
  readonly codes = new Map<string, { record: CodeRecord; sentAt: number }>();
  /** When spaces were made from the site, for the daily limit. */
  private made: number[] = [];

  clear(): void {
    this.signup = { enabled: true, dailyLimit: 10 };
    this.codes.clear();
    this.made = [];
  }

  /** Drops codes that ran out, so addresses asked for once are not kept for good. */
  sweep(now: number): void {
    for (const [email, sent] of this.codes) if (now > sent.record.expiresAt) this.codes.delete(email);
  }

  madeToday(now: number): number {
    this.made = this.made.filter((at) => now - at < DAY_MS);
    return this.made.length;
  }

  noteMade(now: number): void {
    this.made.push(now);
  }

  /** Whether a slug is free: not a space's, not a deleted one's whose data are kept, not reserved. */
  problem(
    slug: string,
    spaces: readonly SpaceRecord[],
    isKept: (slug: string) => boolean,
  ): AddressReason | null {
    if (slug.length === 0) return "invalid";
    if (slug.length < SLUG_MIN) return "too_short";
    if (slug.length > SPACE_NAME_MAX) return "too_long";
    if (!validSlug(slug)) return "invalid";
    if (RESERVED_SLUGS.has(slug)) return "reserved";
    if (isKept(slug) || spaces.some((s) => s.slug === slug)) return "taken";
    return null;
  }
}
