// The date line of a message card: the time today, "Yesterday at" the time, else the long date and time.
const timeOf = (date: Date): string =>
  date.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });

const isSameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

export function formatCardDate(date: Date, now: Date = new Date()): string {
  if (isSameDay(date, now)) return timeOf(date);
  // The calendar day before, so a daylight-saving change can't move "yesterday".
  if (isSameDay(date, new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))) {
    return `Yesterday at ${timeOf(date)}`;
  }
  const day = date.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' });
  return `${day} at ${timeOf(date)}`;
}
