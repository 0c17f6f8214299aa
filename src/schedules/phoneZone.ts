// The phone's IANA time zone, saved with each schedule so the cloud starts it at the phone's
// local time. A runtime that cannot name its zone counts as UTC.
import { isTimeZone } from '../../contract/schedules';

export function phoneTimeZone(): string {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return zone && isTimeZone(zone) ? zone : 'UTC';
  } catch {
    return 'UTC';
  }
}
