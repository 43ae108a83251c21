/** The spaces pane's pure rules: the create body, the typed confirmation and the sign-up form. */
import type { NewSpaceFields, SignupSetup } from "../../core/api/admin";
import { SIGNUP_DAILY_MAX } from "../../core/wire/limits";

export { SIGNUP_DAILY_MAX };

export const SPACE_LOGO_MAX_BYTES = 524_288;
/** Examples shown in empty fields. */
export const EXAMPLE_SLUG = "acme";
export const EXAMPLE_HOST = ["chat", "acme", "example"].join(".");
export const EXAMPLE_DOMAIN = ["acme", "example"].join(".");

export interface CreateSpaceForm {
  slug: string;
  name: string;
  domain: string;
  ownerEmail: string;
  ownerUsername: string;
  ownerPassword: string;
}

export const EMPTY_CREATE_FORM: CreateSpaceForm = {
  slug: "",
  name: "",
  domain: "",
  ownerEmail: "",
  ownerUsername: "",
  ownerPassword: "",
};

/** Trimmed fields, blanks left out; the password as typed. */
export function createSpaceBody(form: CreateSpaceForm): NewSpaceFields {
  const body: NewSpaceFields = { slug: form.slug.trim(), name: form.name.trim() };
  if (form.domain.trim()) body.domain = form.domain.trim();
  if (form.ownerEmail.trim()) body.owner_email = form.ownerEmail.trim();
  if (form.ownerUsername.trim()) body.owner_username = form.ownerUsername.trim();
  if (form.ownerPassword) body.owner_password = form.ownerPassword;
  return body;
}

/** Whether the typed confirmation names the slug. */
export function slugConfirmed(typed: string | null, slug: string): boolean {
  return typed !== null && typed.trim().toLowerCase() === slug;
}

/** The daily limit as typed, when it is a whole number from 0 to 100 (empty reads as 0). */
export function dailyLimitOf(text: string): number | null {
  const value = text.trim() === "" ? 0 : Number(text);
  return Number.isInteger(value) && value >= 0 && value <= SIGNUP_DAILY_MAX ? value : null;
}

export function signupFields(setup: SignupSetup): { enabled: boolean; daily: string } {
  return { enabled: setup.enabled === true, daily: String(setup.daily_limit) };
}

export function signupFormChanged(setup: SignupSetup, enabled: boolean, dailyText: string): boolean {
  return enabled !== setup.enabled || dailyText !== String(setup.daily_limit);
}
