/** Integer microseconds since the Unix epoch, UTC. Exact to the year 2255. */
export type Micros = number;

export const MICROS_PER_MS = 1000;

/** The device clock. */
export function nowMicros(): Micros {
  return Date.now() * MICROS_PER_MS;
}

/**
 * Lenient ISO-8601 reader: a zone letter or offset gives that instant; no zone means device-local time;
 * text that does not read gives null. Up to six fractional digits are kept.
 */
export function parseTime(text: string): Micros | null {
  // Placeholder until the full reader lands.
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms * MICROS_PER_MS;
}

/** YYYY-MM-DDTHH:MM:SS.fffZ, with six fractional digits when the microseconds are not zero. */
export function formatUtc(micros: Micros): string {
  const ms = Math.floor(micros / 1000);
  const rest = micros - ms * 1000;
  const base = new Date(ms).toISOString();
  return rest === 0 ? base : base.replace('Z', String(rest).padStart(3, '0') + 'Z');
}
