/** Year-month-day hour:minute:second, local time, no leading zeros: 2020-9-5 8:3:7. */
export function fromDateToString(date: Date): string {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) {
    throw new TypeError('fromDateToString needs a valid date');
  }
  return (
    `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()} ` +
    `${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}`
  );
}

/** Reads a date text back into a local date-time (no fraction of a second). */
export function fromStringToDateTime(text: string): Date {
  const [datePart, timePart] = text.split(' ');
  if (datePart === undefined || timePart === undefined)
    throw new Error(`Not a date text: "${text}"`);
  const d = datePart.split('-');
  const t = timePart.split(':');
  if (d.length < 3 || t.length < 3) throw new Error(`Not a date text: "${text}"`);
  const num = (piece: string) => {
    if (!/^\d+$/.test(piece)) throw new Error(`Not a date text: "${text}"`);
    return Number(piece);
  };
  const date = new Date(num(d[0]), num(d[1]) - 1, num(d[2]), num(t[0]), num(t[1]), num(t[2]), 0);
  // Date fills in the year for two-digit years; keep the year as written.
  date.setFullYear(num(d[0]));
  return date;
}
