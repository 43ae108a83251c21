/** The send pipeline's part in the gateway's `error` events. */

/** True when the error belonged to a remembered send and was handled; no send is remembered yet. */
export function handleSendKeyError(_envelopeId: string | undefined, _code: string): boolean {
  return false;
}
