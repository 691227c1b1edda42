const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number) => String(n).padStart(2, '0');

/**
 * "dd MMM yyyy hh:mm a" in US English and local time, written out by hand so that the first download needs
 * no date library. Years before 1 are era years (0 is 1 BC), as date formatters print "yyyy".
 */
export function formatDayMonthYearTime(date: Date): string {
  const year = date.getFullYear();
  const month = MONTHS[date.getMonth()] as string;
  const yyyy = String(year > 0 ? year : 1 - year).padStart(4, '0');
  return `${two(date.getDate())} ${month} ${yyyy} ${clockTime(date)}`;
}

/** "hh:mm a": the 12-hour clock of the "Last Updated" header, so one screen never shows two clocks. */
function clockTime(date: Date): string {
  const hours = date.getHours();
  return `${two(hours % 12 === 0 ? 12 : hours % 12)}:${two(date.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** "hh:mm a" on the same local day as `now`, otherwise "d MMM hh:mm a" (US English month). */
export function formatClockTime(time: Date, now: Date): string {
  const clock = clockTime(time);
  const sameDay =
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate();
  return sameDay ? clock : `${time.getDate()} ${MONTHS[time.getMonth()]} ${clock}`;
}
