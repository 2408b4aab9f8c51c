// Time stamps are milliseconds since the epoch by the phone's clock, read in the phone's local zone.

// The list and the day separator spell three months differently; both spellings are deliberate.
const LIST_MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;
const SEPARATOR_MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'June',
  'July',
  'Aug',
  'Sept',
  'Oct',
  'Nov',
  'Dec',
] as const;

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Twelve-hour clock time, e.g. 12:05 AM, 12:00 PM, 9:07 PM. */
export function formatAMPM(date: Date): string {
  const hours = date.getHours();
  return `${hours % 12 === 0 ? 12 : hours % 12}:${twoDigits(date.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
}

/**
 * The date beside a conversation in a list: the clock time for today, "YESTERDAY" for the calendar day
 * before today, otherwise month and day without a year (also for dates ahead of the phone's clock).
 */
export function getFormatedDateForListing(timestamp: number, now: number = Date.now()): string {
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '';
  const today = new Date(now);
  if (sameDay(date, today)) return formatAMPM(date);
  // Moving the day of the month back by one crosses month and year ends, and stays right on the days
  // a daylight-saving change makes 23 or 25 hours long, where subtracting 24 hours would not.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(date, yesterday)) return 'YESTERDAY';
  return `${LIST_MONTHS[date.getMonth()]} ${date.getDate()}`;
}

/** The time inside a chat bubble on the 24-hour clock, e.g. 0:05, 9:07, 23:59. */
export function getFormatedTimeForBubble(timestamp: number): string {
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getHours()}:${twoDigits(date.getMinutes())}`;
}

function ordinalSuffix(day: number): string {
  if (day >= 4 && day <= 20) return 'th';
  switch (day % 10) {
    case 1:
      return 'st';
    case 2:
      return 'nd';
    case 3:
      return 'rd';
    default:
      return 'th';
  }
}

/** The separator between bubbles of different days, e.g. 1st Jan, 22nd June, 13th Sept. */
export function getShortDate(timestamp: number): string {
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '';
  const day = date.getDate();
  return `${day}${ordinalSuffix(day)} ${SEPARATOR_MONTHS[date.getMonth()]}`;
}
