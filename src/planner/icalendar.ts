import { ArtistRecord } from '../models/artist';
import { ALERT_LEAD_MINUTES, alertTextSuffix } from '../providers/alert.service';
import { wallClockAt, zoneOffsetMinutes } from '../content/festival-day';
import { endMs, startMs } from './set-times';

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
const CRLF = '\r\n';

/**
 * Control characters, which a TEXT value must not hold (RFC 5545 allows the tab alone; line breaks are
 * escaped before these go), and the C1 controls, which readers take no better.
 */
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000A-\u001F\u007F-\u009F]/g;

/** A TEXT value with backslash, semicolon, comma and line breaks escaped, and control characters dropped. */
export function escapeText(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n')
    .replace(CONTROL_CHARACTERS, '');
}

/** One content line folded at 75 octets (UTF-8), never inside a character. */
export function foldLine(line: string): string {
  const encoder = new TextEncoder();
  const parts: string[] = [];
  let current = '';
  let octets = 0;
  for (const char of line) {
    const size = encoder.encode(char).length;
    // continuation lines begin with a blank, which counts towards their 75 octets
    const limit = parts.length === 0 ? 75 : 74;
    if (octets + size > limit) {
      parts.push(current);
      current = '';
      octets = 0;
    }
    current += char;
    octets += size;
  }
  parts.push(current);
  return parts.join(`${CRLF} `);
}

function wallClockText(ms: number, zone: string): string {
  return wallClockAt(ms, zone).format('YYYYMMDDTHHmmss');
}

function utcText(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}${String(abs % 60).padStart(2, '0')}`;
}

/** The first minute at which the offset of `zone` differs from the one at `from` (from < to). */
function transitionBetween(from: number, to: number, zone: string): number {
  const before = zoneOffsetMinutes(from, zone);
  let lo = from;
  let hi = to;
  while (hi - lo > MINUTE_MS) {
    const mid = lo + Math.floor((hi - lo) / 2 / MINUTE_MS) * MINUTE_MS;
    if (zoneOffsetMinutes(mid, zone) === before) lo = mid;
    else hi = mid;
  }
  return hi;
}

/**
 * A VTIMEZONE for `zone` that holds every offset change between `from` and `to`, and the
 * offset in force at `from`. Changes to a larger offset than the year's smallest count as
 * daylight saving time.
 */
export function timezoneLines(zone: string, from: number, to: number): string[] {
  const start = from - DAY_MS;
  const end = to + DAY_MS;
  const year = new Date(from).getUTCFullYear();
  const januaryOffset = zoneOffsetMinutes(Date.UTC(year, 0, 1), zone);
  const julyOffset = zoneOffsetMinutes(Date.UTC(year, 6, 1), zone);
  const standard = Math.min(januaryOffset, julyOffset);
  const lines = ['BEGIN:VTIMEZONE', `TZID:${zone}`];
  const period = (onset: number, fromOffset: number, toOffset: number): void => {
    const kind = toOffset > standard ? 'DAYLIGHT' : 'STANDARD';
    lines.push(
      `BEGIN:${kind}`,
      // the onset is written on the clock in force before it
      `DTSTART:${utcText(onset + fromOffset * MINUTE_MS).replace('Z', '')}`,
      `TZOFFSETFROM:${offsetText(fromOffset)}`,
      `TZOFFSETTO:${offsetText(toOffset)}`,
      `END:${kind}`,
    );
  };
  let offset = zoneOffsetMinutes(start, zone);
  period(start, offset, offset);
  for (let day = start; day < end; day += DAY_MS) {
    const next = zoneOffsetMinutes(day + DAY_MS, zone);
    if (next === offset) continue;
    const onset = transitionBetween(day, day + DAY_MS, zone);
    period(onset, offset, zoneOffsetMinutes(onset, zone));
    offset = zoneOffsetMinutes(onset, zone);
  }
  lines.push('END:VTIMEZONE');
  return lines;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * The favourites as an iCalendar file (RFC 5545): one event per set with a readable start, on
 * the festival's clock, with the reminder as an alarm 15 minutes (or `leadMinutes`) before. `now`
 * stamps the file.
 */
export function favoritesCalendar(
  sets: readonly ArtistRecord[],
  zone: string,
  now: number,
  uidDomain = 'morvo-festival.app',
  leadMinutes = ALERT_LEAD_MINUTES,
): string {
  const timed = sets.filter((s) => startMs(s) !== undefined);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Morvo Festival//Favoriten//DE',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${escapeText('Festival-Favoriten')}`,
    `X-WR-TIMEZONE:${zone}`,
  ];
  if (timed.length > 0) {
    const starts = timed.map((s) => startMs(s)!);
    const ends = timed.map((s) => endMs(s)!);
    lines.push(...timezoneLines(zone, Math.min(...starts), Math.max(...ends)));
  }
  for (const set of timed) {
    const start = startMs(set)!;
    const end = endMs(set)!;
    const name = text(set.name);
    lines.push(
      'BEGIN:VEVENT',
      `UID:${escapeText(`${set._id}@${uidDomain}`)}`,
      `DTSTAMP:${utcText(now)}`,
      `DTSTART;TZID=${zone}:${wallClockText(start, zone)}`,
    );
    if (end > start) lines.push(`DTEND;TZID=${zone}:${wallClockText(end, zone)}`);
    lines.push(`SUMMARY:${escapeText(name)}`);
    const stage = text(set.stage);
    if (stage) lines.push(`LOCATION:${escapeText(stage)}`);
    lines.push(
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      `DESCRIPTION:${escapeText(name + alertTextSuffix(leadMinutes))}`,
      `TRIGGER:-PT${leadMinutes}M`,
      'END:VALARM',
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR');
  return lines.map(foldLine).join(CRLF) + CRLF;
}
