const pad = (value: number): string => String(value).padStart(2, '0');

/** "12/01/2027 à 14:05", in the device's time zone. */
export function frenchDateTime(date: Date): string {
  return (
    `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()} à ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

/** "12/01/2027", in the device's time zone. */
export function frenchDate(date: Date): string {
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}
