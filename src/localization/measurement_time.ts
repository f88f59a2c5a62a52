import type { LocalDateTime } from './date_time.ts';

const STORED_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * Reads a stored `createdAt` ("YYYY-MM-DD HH:MM:SS", UTC, as the database writes it) with "Z"
 * appended, as a moment in milliseconds since the epoch. Null for any other text or an
 * impossible date.
 */
export function parseStoredUtc(createdAt: string): number | null {
  const match = STORED_TIME.exec(createdAt);
  if (match === null) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const moment = Date.parse(`${createdAt.replace(' ', 'T')}Z`);
  if (Number.isNaN(moment)) return null;
  const check = new Date(moment);
  // Date.parse rolls some impossible dates over (February 30th): refuse them.
  const exact =
    check.getUTCFullYear() === year &&
    check.getUTCMonth() + 1 === month &&
    check.getUTCDate() === day &&
    check.getUTCHours() === hour &&
    check.getUTCMinutes() === minute &&
    check.getUTCSeconds() === second;
  return exact ? moment : null;
}

/** The device's time zone as it is now: the device may move to another while the app runs. */
export function deviceTimeZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** By zone name, so that a change of the device's zone gets a format of its own. */
const fieldFormats = new Map<string, Intl.DateTimeFormat>();

function fieldFormat(timeZone: string): Intl.DateTimeFormat {
  let format = fieldFormats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    fieldFormats.set(timeZone, format);
  }
  return format;
}

/** The wall-clock fields of a moment in a time zone; the device's zone when none is given. */
export function toLocalDateTime(moment: number, timeZone = deviceTimeZone()): LocalDateTime {
  const fields: Record<string, number> = {};
  for (const part of fieldFormat(timeZone).formatToParts(moment)) {
    if (part.type !== 'literal') fields[part.type] = Number(part.value);
  }
  return {
    year: fields.year ?? 0,
    month: fields.month ?? 0,
    day: fields.day ?? 0,
    hour: fields.hour ?? 0,
    minute: fields.minute ?? 0,
    second: fields.second ?? 0,
  };
}

/** A stored `createdAt` as local wall-clock time, or null when it is not a stored timestamp. */
export function measurementLocalTime(createdAt: string, timeZone?: string): LocalDateTime | null {
  const moment = parseStoredUtc(createdAt);
  return moment === null ? null : toLocalDateTime(moment, timeZone);
}
