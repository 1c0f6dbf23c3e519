const pad = (value: number): string => String(value).padStart(2, '0');

/** Calendar date on the server's clock, as tips are dated: "YYYY-MM-DD". */
export function localDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function addDays(date: Date, days: number): Date {
  const copy = new Date(date.getTime());
  copy.setDate(copy.getDate() + days);
  return copy;
}

export const DAY_MS = 24 * 60 * 60 * 1000;
