/**
 * The states of the hub connection, in their declared order. A status travels between the host's
 * SignalR client and the module as the member's name ("Connected").
 */
export const SignalRStatus = {
  Disconnected: 'Disconnected',
  Connecting: 'Connecting',
  Connected: 'Connected',
  Reconnecting: 'Reconnecting',
} as const;

export type SignalRStatus = (typeof SignalRStatus)[keyof typeof SignalRStatus];

/** Every member, in declared order. */
export const signalRStatusMembers: readonly SignalRStatus[] = Object.freeze([
  SignalRStatus.Disconnected,
  SignalRStatus.Connecting,
  SignalRStatus.Connected,
  SignalRStatus.Reconnecting,
]);

/**
 * The member `value` names: its name exactly, letter case included ("connected" names none).
 * Undefined for anything else, a non-text among them.
 */
export function signalRStatusNamed(value: unknown): SignalRStatus | undefined {
  return signalRStatusMembers.find((member) => member === value);
}

/** The member's text form, "SignalRStatus." followed by its name. */
export function signalRStatusText(status: SignalRStatus): string {
  return `SignalRStatus.${status}`;
}
