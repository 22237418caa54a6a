// Time zone names the platform knows, remembered (up to a thousand) once checked.
const zones = new Set<string>();

/** Whether `tz` is a time zone this platform's Intl knows. */
export function knownZone(tz: string): boolean {
  if (zones.has(tz)) return true;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
  } catch {
    return false;
  }
  if (zones.size < 1000) zones.add(tz);
  return true;
}
