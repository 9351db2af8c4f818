const pad = (value: number): string => String(value).padStart(2, '0');

/** "dd.MM.yyyy" in the device's time zone. */
export function formatDay(date: Date): string {
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** "dd.MM.yyyy HH:mm" in the device's time zone. */
export function formatDateTime(date: Date): string {
  return `${formatDay(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

const EURO = new Intl.NumberFormat('de-DE', { style: 'currency', currency: 'EUR' });

/** A euro amount with two decimals, German style ("1.234,50 €"). */
export function formatEuro(amount: number): string {
  return EURO.format(Number.isFinite(amount) ? amount : 0);
}

/** A local date and time as the date pickers take it: "yyyy-MM-ddTHH:mm:ss", no offset. */
export function toLocalIso(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** Reads a picker's value; a value without offset is local time. */
export function fromPickerValue(value: string | string[] | null | undefined): Date | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (!text) return undefined;
  const date = new Date(/T/.test(text) ? text : `${text}T00:00:00`);
  return Number.isNaN(date.getTime()) ? undefined : date;
}
