// The date line of a message card: the time today, "Yesterday at" the time, else the long date and time.
// The formatters are made once: making one per card costs about a millisecond, which a long thread's
// hundred cards would pay on every render.
const TIME = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });
const LONG_DATE = new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric', year: 'numeric' });

const isSameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

export function formatCardDate(date: Date, now: Date = new Date()): string {
  const time = TIME.format(date);
  if (isSameDay(date, now)) return time;
  // The calendar day before, so a daylight-saving change can't move "yesterday".
  if (isSameDay(date, new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))) {
    return `Yesterday at ${time}`;
  }
  return `${LONG_DATE.format(date)} at ${time}`;
}
