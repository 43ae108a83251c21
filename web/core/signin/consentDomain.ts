/** Whether registration on a host asks for the personal-data consent. */
import { isHostedDomainHost } from "../signInProof";

/** The host name of a typed server address: no scheme, path or port; empty for the page's own. */
function hostNameOf(host: string): string {
  let text = host
    .trim()
    .toLowerCase()
    .replace(/^https?:\/\//, "");
  const slash = text.indexOf("/");
  if (slash >= 0) text = text.slice(0, slash);
  const colon = text.indexOf(":");
  if (colon >= 0) text = text.slice(0, colon);
  return text;
}

export function isConsentDomain(host: string): boolean {
  const name = hostNameOf(host) || (globalThis.location?.hostname ?? "").toLowerCase();
  return name !== "" && isHostedDomainHost(name);
}
