// Dates as the French texts of the kit files and the PDF show them, in the
// device's local time.

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Local date as dd/mm/yyyy. */
export function frenchDate(d: Date): string {
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** Local date and time as dd/mm/yyyy hh:mm:ss (24-hour clock). */
export function frenchDateTime(d: Date): string {
  return `${frenchDate(d)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}
