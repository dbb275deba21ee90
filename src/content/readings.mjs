// @ts-check
/**
 * How the app reads the fields of festival content: the tolerant readings, written once. The app's
 * read model and the organisers' content tool both load this plain module (the tool runs on Node
 * without a TypeScript step), so what the tool reports is what the app does.
 *
 * Over 400 lines for a reason: one small pure function per reading (flags, priorities, dates, times,
 * attachments, corners), each with its doc comment; they are cut from one cloth and read best together,
 * and `reading-cases.ts` tests them from one table.
 */

/** @param {unknown} value @returns {value is Record<string, unknown>} */
export function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A content flag (`active`, `visible`, `groupScheduleByStage`) is on unless it holds false, the number
 * 0, or a text that reads as the number 0 (the empty text included). Absent, no value, the text
 * "false" and every other value count as on.
 * @param {unknown} value
 */
export function contentFlag(value) {
  if (value === false || value === 0) return false;
  if (typeof value === 'string') {
    const n = Number(value);
    if (!Number.isNaN(n) && n === 0) return false;
  }
  return true;
}

/**
 * A plain truth value (the members of `fixedPages`): false, 0, the empty text, no value, absence and
 * NaN are off, everything else (the text "false" too) is on.
 * @param {unknown} value
 */
export function truthValue(value) {
  return Boolean(value);
}

/** Pages, maps and links without a usable priority are listed as if they had this one. */
export const DEFAULT_NAVIGATION_PRIORITY = 10;

/** Rank of an artist without a priority of its own (or with 0). */
export const DEFAULT_ARTIST_PRIORITY = 5;

/**
 * A priority: a finite number, or a text that reads as one (blanks around it allowed). Absent, no
 * value, 0, false, the empty text and anything else give `fallback`.
 * @param {unknown} value
 * @param {number} fallback
 */
export function priorityOf(value, fallback) {
  let n = NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** @param {unknown} value */
export function menuPriority(value) {
  return priorityOf(value, DEFAULT_NAVIGATION_PRIORITY);
}

/** @param {unknown} value */
export function artistPriority(value) {
  return priorityOf(value, DEFAULT_ARTIST_PRIORITY);
}

/**
 * A text field: a text as written; anything else is absent.
 * @param {unknown} value
 */
export function optionalText(value) {
  return typeof value === 'string' ? value : undefined;
}

/**
 * A text that is shown as written: texts, and finite numbers written out; anything else is absent.
 * @param {unknown} value
 */
export function shownText(value) {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/**
 * A length in minutes: a finite number of at least 0; absent or anything else counts as 0.
 * @param {unknown} value
 */
export function minutesOf(value) {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * The largest zoom factor of a map: a finite number other than 0, or a text that reads as one;
 * absent, 0 and anything else mean no upper limit (undefined).
 * @param {unknown} value
 */
export function maxScaleOf(value) {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n !== 0 ? n : undefined;
}

/**
 * @typedef {{ lat: number, lng: number }} GeoPoint
 * @typedef {{ upperLeft: GeoPoint, lowerLeft: GeoPoint, lowerRight: GeoPoint }} MapCorners
 */

/** @param {unknown} value @returns {GeoPoint | undefined} */
export function geoPointOf(value) {
  if (!isRecord(value)) return undefined;
  const { lat, lng } = value;
  if (typeof lat !== 'number' || typeof lng !== 'number') return undefined;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
  return { lat, lng };
}

/**
 * The three corners of a map's `coordinates`: the map is tied to the ground only when all three hold
 * finite numeric `lat` and `lng`; otherwise undefined.
 * @param {unknown} value
 * @returns {MapCorners | undefined}
 */
export function cornersOf(value) {
  if (!isRecord(value)) return undefined;
  const upperLeft = geoPointOf(value.upperLeft);
  const lowerLeft = geoPointOf(value.lowerLeft);
  const lowerRight = geoPointOf(value.lowerRight);
  if (!upperLeft || !lowerLeft || !lowerRight) return undefined;
  return { upperLeft, lowerLeft, lowerRight };
}

/**
 * The sine of the angle between the left and the lower edge below which the corners count as lying on
 * one line: the parallelogram has collapsed and no position can be placed.
 */
export const MIN_EDGE_SINE = 1e-9;

/**
 * Whether positions can be placed on a map with these corners: the left and the lower edge are not
 * parallel (an edge that runs exactly along a parallel or a meridian is fine).
 * @param {MapCorners} corners
 */
export function cornersPlacePositions({ upperLeft, lowerLeft, lowerRight }) {
  const left = { lat: lowerLeft.lat - upperLeft.lat, lng: lowerLeft.lng - upperLeft.lng };
  const bottom = { lat: lowerRight.lat - lowerLeft.lat, lng: lowerRight.lng - lowerLeft.lng };
  const cross = left.lat * bottom.lng - left.lng * bottom.lat;
  const edges = Math.hypot(left.lat, left.lng) * Math.hypot(bottom.lat, bottom.lng);
  return Number.isFinite(cross) && edges > 0 && Math.abs(cross) > MIN_EDGE_SINE * edges;
}

/**
 * The form of an IANA zone name ("Europe/Berlin", "America/Port-au-Prince", "Etc/GMT+1", "UTC"): it
 * begins with a letter. An offset such as "+01:00" is no zone name: newer date libraries (Chromium's)
 * take it as a zone and older ones (Node 20's) refuse it, and calendar files cannot name it.
 */
const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+)*$/;

/**
 * Whether `zone` names a time zone this platform knows: an IANA name such as "Europe/Berlin" (of that
 * form, and known to the date library), so that the app and the content tool give the same answer.
 * @param {unknown} zone
 * @returns {zone is string}
 */
export function isKnownTimeZone(zone) {
  if (typeof zone !== 'string' || !ZONE_NAME.test(zone.trim())) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone.trim() });
    return true;
  } catch {
    return false;
  }
}

/**
 * The configured time zone of the festival, trimmed, when it names a known zone; else undefined (the
 * app then uses its build's default).
 * @param {unknown} value
 */
export function timeZoneOf(value) {
  return isKnownTimeZone(value) ? value.trim() : undefined;
}

// ---------------------------------------------------------------------------------------------------
// Dates and times

/** @param {number} year @param {number} month 1-12 */
function daysInMonth(year, month) {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/** @param {number} year @param {number} month @param {number} day */
function realDate(year, month, day) {
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/** @param {number} hour @param {number} minute @param {number} [second] */
function realTime(hour, minute, second = 0) {
  return hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59 && second >= 0 && second <= 59;
}

/**
 * "YYYY-MM-DD" naming a day that exists.
 * @param {unknown} value
 */
export function isCalendarDate(value) {
  if (typeof value !== 'string') return false;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return m !== null && realDate(Number(m[1]), Number(m[2]), Number(m[3]));
}

/**
 * "HH:mm" on the 24-hour clock.
 * @param {unknown} value
 */
export function isClockTime(value) {
  if (typeof value !== 'string') return false;
  const m = /^(\d{2}):(\d{2})$/.exec(value);
  return m !== null && realTime(Number(m[1]), Number(m[2]));
}

/** @typedef {{ year: number, month: number, day: number, hour: number, minute: number }} WallClock */

/**
 * The start of a set, read from its `date` and `time` with the form "YYYY-MM-DD HH:mm" (blanks around
 * each allowed), as wall-clock fields without a time zone; undefined when the two are not texts of
 * that form or name no real date and time.
 * @param {unknown} date
 * @param {unknown} time
 * @returns {WallClock | undefined}
 */
export function wallClockOf(date, time) {
  if (typeof date !== 'string' || typeof time !== 'string') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(`${date.trim()} ${time.trim()}`);
  if (!m) return undefined;
  // The pattern has all five groups; Number of a missing one would be NaN, which no check passes.
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  if (!realDate(year, month, day) || !realTime(hour, minute)) return undefined;
  return { year, month, day, hour, minute };
}

/**
 * NaN unless the fields name a real local date and time (a missing field is no date).
 * @param {string | undefined} year @param {string | undefined} month @param {string | undefined} day
 * @param {string} [hour] @param {string} [minute]
 */
function localTime(year, month, day, hour = '0', minute = '0') {
  if (year === undefined || month === undefined || day === undefined) return NaN;
  const y = Number(year);
  const mo = Number(month);
  const d = Number(day);
  const h = Number(hour);
  const mi = Number(minute);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59) return NaN;
  const date = new Date(y, mo - 1, d, h, mi);
  // 31.02. rolls over into March: not a date of the calendar
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return NaN;
  return date.getTime();
}

const DMY = String.raw`(?<!\d)(\d{1,2})\.(\d{1,2})\.(\d{4})(?!\d)`;
const YMD = String.raw`(?<!\d)(\d{4})-(\d{1,2})-(\d{1,2})(?!\d)`;
const HM = String.raw`\s+(\d{1,2}):(\d{2})(?!\d)`;

/**
 * The text forms tried on a date value, in this order: "DD.MM.YYYY", "YYYY-MM-DD", "DD.MM.YYYY HH:mm",
 * "YYYY-MM-DD HH:mm". Text in front of the fields is skipped.
 * @type {{ pattern: RegExp, read: (m: RegExpExecArray) => number }[]}
 */
const DATE_FORMS = [
  { pattern: new RegExp(DMY), read: (m) => localTime(m[3], m[2], m[1]) },
  { pattern: new RegExp(YMD), read: (m) => localTime(m[1], m[2], m[3]) },
  { pattern: new RegExp(DMY + HM), read: (m) => localTime(m[3], m[2], m[1], m[4], m[5]) },
  { pattern: new RegExp(YMD + HM), read: (m) => localTime(m[1], m[2], m[3], m[4], m[5]) },
];

/** Milliseconds since 1970 written as a text of digits (blanks around them allowed). */
const MILLISECONDS = /^\s*\d+\s*$/;

/**
 * The instant that a date value (a news `timestamp`, any field the date sort orders by) stands for, in
 * milliseconds since 1970, or NaN when it cannot be read. Numbers are milliseconds; a text of digits
 * alone is milliseconds; other texts are searched for the date forms above, and the form that reads
 * the most of the text wins, the earlier form on a tie. Digits elsewhere in a text (a stage called
 * "Bühne 2") do not make it a date.
 * @param {unknown} value
 */
export function instantOf(value) {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value !== 'string') return NaN;
  if (MILLISECONDS.test(value)) return Number(value);
  let best = NaN;
  let bestLength = 0;
  for (const form of DATE_FORMS) {
    const match = form.pattern.exec(value);
    if (!match || match[0].length <= bestLength) continue;
    const time = form.read(match);
    if (Number.isNaN(time)) continue;
    best = time;
    bestLength = match[0].length;
  }
  return best;
}

const EXACT_DATE_FORMS = [
  { re: /^(\d{2})\.(\d{2})\.(\d{4})(?: (\d{2}):(\d{2}))?$/, y: 3, mo: 2, d: 1 },
  { re: /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}))?$/, y: 1, mo: 2, d: 3 },
];

/**
 * A value in one of the exact forms of a news timestamp: "DD.MM.YYYY", "YYYY-MM-DD", either followed
 * by " HH:mm", or milliseconds since 1970 as a number or a text of digits. Other values may still be
 * read (see `instantOf`), but not with certainty.
 * @param {unknown} value
 */
export function isExactTimestamp(value) {
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'string') return false;
  const text = value.trim();
  if (/^\d+$/.test(text)) return true;
  for (const form of EXACT_DATE_FORMS) {
    const m = form.re.exec(text);
    if (!m) continue;
    if (!realDate(Number(m[form.y]), Number(m[form.mo]), Number(m[form.d]))) return false;
    return m[4] === undefined || realTime(Number(m[4]), Number(m[5]));
  }
  return false;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(Z|[+-](\d{2}):?(\d{2}))?)?$/i;

/**
 * Milliseconds since 1970 that a countdown end stands for: a number, a text of decimal digits (blanks
 * around them allowed) or an ISO 8601 date or date-time (one without offset read in local time).
 * NaN when the value names no valid time (no value, an unreadable text, any other kind of value).
 * @param {unknown} value
 */
export function countdownMillis(value) {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return NaN;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  if (!realDate(year, month, day) || !realTime(hour, minute, second)) return NaN;
  const fraction = /[.,](\d+)/.exec(text.slice(10));
  const millis = fraction ? Math.floor(Number(`0.${fraction[1]}`) * 1000) : 0;
  const zone = m[7];
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    local.setFullYear(year, month - 1, day);
    return local.getTime();
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  if (zone.toUpperCase() === 'Z') return utc.getTime();
  const [offsetH, offsetM] = [Number(m[8]), Number(m[9])];
  if (offsetH > 23 || offsetM > 59) return NaN;
  return utc.getTime() - (zone.startsWith('-') ? -1 : 1) * (offsetH * 60 + offsetM) * 60000;
}

/**
 * @typedef {{ instant: number } | { wall: number }} PublicationTime  `instant` in milliseconds since
 *   1970; `wall` a wall-clock time of the festival's zone, as milliseconds of that time read as UTC
 */

/**
 * When a news item may be shown (`publishAt`): null when the field is absent or empty (at once),
 * undefined when it cannot be read. Milliseconds (a number or a text of digits) and an ISO 8601
 * date-time with an offset ("2027-07-16T20:30:00+02:00") are instants; "YYYY-MM-DD HH:mm" (also
 * with a "T" and seconds, without offset) and "DD.MM.YYYY HH:mm" are the festival's wall clock.
 * @param {unknown} value
 * @returns {PublicationTime | null | undefined}
 */
export function publicationTimeOf(value) {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'number') return Number.isFinite(value) ? { instant: value } : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return { instant: Number(text) };
  const ymd = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  const dmy = /^(\d{1,2})\.(\d{1,2})\.(\d{4}) (\d{1,2}):(\d{2})$/.exec(text);
  const fields = ymd
    ? [ymd[1], ymd[2], ymd[3], ymd[4], ymd[5], ymd[6]]
    : dmy
      ? [dmy[3], dmy[2], dmy[1], dmy[4], dmy[5]]
      : undefined;
  if (fields) {
    const [year, month, day, hour, minute, second] = fields.map((f) => Number(f ?? 0));
    if (
      year === undefined ||
      month === undefined ||
      day === undefined ||
      hour === undefined ||
      minute === undefined ||
      !realDate(year, month, day) ||
      !realTime(hour, minute, second)
    )
      return undefined;
    const wall = new Date(0);
    wall.setUTCFullYear(year, month - 1, day);
    wall.setUTCHours(hour, minute, second ?? 0, 0);
    return { wall: wall.getTime() };
  }
  if (!/(?:[zZ]|[+-]\d{2}:?\d{2})$/.test(text)) return undefined;
  const ms = countdownMillis(text);
  return Number.isNaN(ms) ? undefined : { instant: ms };
}

/**
 * Local wall-clock text "DD.MM.YYYY HH:mm" of an instant.
 * @param {number} ms
 */
export function wallClockText(ms) {
  const d = new Date(ms);
  const two = (/** @type {number} */ n) => String(n).padStart(2, '0');
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

// ---------------------------------------------------------------------------------------------------
// Attachments

/**
 * @typedef {{ content_type: string, data?: string, stub?: boolean, length?: number, digest?: string }} Attachment
 */

/**
 * A document's attachments, keyed by name in the order the document lists them; entries that are not
 * records are left out, and a missing content type reads as the empty text.
 * @param {unknown} value
 * @returns {Record<string, Attachment> | undefined}
 */
export function attachmentsOf(value) {
  if (!isRecord(value)) return undefined;
  /** @type {Record<string, Attachment>} */
  const read = {};
  for (const [name, entry] of Object.entries(value)) {
    if (!isRecord(entry)) continue;
    /** @type {Attachment} */
    const attachment = { content_type: typeof entry.content_type === 'string' ? entry.content_type : '' };
    if (typeof entry.data === 'string') attachment.data = entry.data;
    if (entry.stub === true) attachment.stub = true;
    if (typeof entry.length === 'number') attachment.length = entry.length;
    if (typeof entry.digest === 'string') attachment.digest = entry.digest;
    read[name] = attachment;
  }
  return read;
}

/**
 * The attachments whose content type contains `kind` ("image", "text"), a case-sensitive substring
 * test, in the order the document lists them.
 * @param {Record<string, Attachment> | undefined} attachments
 * @param {string} kind
 * @returns {[string, Attachment][]}
 */
export function attachmentsOfKind(attachments, kind) {
  return Object.entries(attachments ?? {}).filter(([, a]) => a.content_type.includes(kind));
}

/**
 * The name of a page's text: the first attachment whose content type is exactly "text/html".
 * @param {Record<string, Attachment> | undefined} attachments
 */
export function pageTextAttachment(attachments) {
  return Object.entries(attachments ?? {}).find(([, a]) => a.content_type === 'text/html')?.[0];
}
