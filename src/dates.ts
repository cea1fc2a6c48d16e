// Each function from its own module: the package's index would bring the
// whole library and every locale into the bundle.
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';

// Dates are shown in the phone's local time zone, in the en-US locale.

/** "dd/MM/yyyy" of a moment given in milliseconds since the Unix epoch. */
export function dayMonthYear(ms: number): string {
  return format(new Date(ms), 'dd/MM/yyyy', { locale: enUS });
}

/** "MM/dd/yy hh:mm" on the 12-hour clock, without an AM/PM marker. */
export function monthDayTime(ms: number): string {
  return format(new Date(ms), 'MM/dd/yy hh:mm', { locale: enUS });
}
