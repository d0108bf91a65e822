/**
 * The time of day of `date` in the device's time zone, as en-US writes the skeleton "jm":
 * "h:mm a", e.g. "5:05 PM" or "12:00 AM".
 *
 * Built from the local-time getters rather than `Intl.DateTimeFormat`: ICU 72 and later put a
 * narrow no-break space (U+202F) before the day period, so the text would differ between
 * engines and from the plain space the staff screens show.
 */
export function formatTimeOfDay(date: Date): string {
  const hours = date.getHours();
  const hourOnClock = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${hourOnClock}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}
