/**
 * Switching the active server for modules the gateway dispatcher reaches: they cannot import the
 * session (it imports the dispatcher), so the session hands its switch over here.
 */
let switcher: ((serverId: number) => void) | null = null;

export function setServerSwitcher(fn: ((serverId: number) => void) | null): void {
  switcher = fn;
}

export function requestServerSwitch(serverId: number): void {
  switcher?.(serverId);
}
