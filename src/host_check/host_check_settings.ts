/** What the fragment of host-check.html may set. */
export interface HostCheckSettings {
  /** The service address ("https://…/euro/api/") whose hub the "signalR" checks use; null skips them. */
  hubBaseUrl: string | null;
  timeoutInMs: number;
  backTimeoutInMs: number;
}

export const defaultTimeoutInMs = 5000;
export const defaultBackTimeoutInMs = 60_000;

/**
 * Reads `#hub=<service address>&timeout=<ms>&backTimeout=<ms>`; every part may be left out. A
 * time-out that is not a whole number of milliseconds from 1 up keeps its default.
 */
export function readHostCheckSettings(hash: string): HostCheckSettings {
  const params = new URLSearchParams(hash.startsWith('#') ? hash.slice(1) : hash);
  const hub = params.get('hub');
  return {
    hubBaseUrl: hub === null || hub === '' ? null : hub,
    timeoutInMs: milliseconds(params.get('timeout'), defaultTimeoutInMs),
    backTimeoutInMs: milliseconds(params.get('backTimeout'), defaultBackTimeoutInMs),
  };
}

function milliseconds(text: string | null, fallback: number): number {
  if (text === null || !/^[1-9][0-9]{0,8}$/.test(text)) return fallback;
  return Number(text);
}
