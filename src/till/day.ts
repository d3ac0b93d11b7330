// The till's day is the calendar day in Accra, whatever zone the phone is set to: a close names one day
// for the device and for the network's server alike.

export { ACCRA_TIME_ZONE as TILL_TIME_ZONE } from '../../common/day';

export { dayOf, dayStart } from '../../common/day';

/** "DD-MM-YYYY", as the reports write a day. */
export function dayText(day: string): string {
  const [year, month, date] = day.split('-');
  return `${date}-${month}-${year}`;
}

export const DAY_PATTERN = /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])$/;
