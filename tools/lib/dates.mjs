/** Readers for the date and time forms that content documents carry. */

/**
 * @param {number} year
 * @param {number} month 1-12
 */
function daysInMonth(year, month) {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * @param {number} year
 * @param {number} month
 * @param {number} day
 */
function realDate(year, month, day) {
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/**
 * @param {number} hour
 * @param {number} minute
 * @param {number} [second]
 */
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

const SORT_FORMS = [
  { re: /^(\d{2})\.(\d{2})\.(\d{4})(?: (\d{2}):(\d{2}))?$/, y: 3, mo: 2, d: 1 },
  { re: /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}))?$/, y: 1, mo: 2, d: 3 },
];

/**
 * A value in one of the exact forms of a news timestamp: "DD.MM.YYYY", "YYYY-MM-DD", either followed
 * by " HH:mm", or milliseconds since 1970 as a number or a text of digits.
 * @param {unknown} value
 */
export function isSortableTimestamp(value) {
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'string') return false;
  const text = value.trim();
  if (/^\d+$/.test(text)) return true;
  for (const form of SORT_FORMS) {
    const m = form.re.exec(text);
    if (!m) continue;
    if (!realDate(Number(m[form.y]), Number(m[form.mo]), Number(m[form.d]))) return false;
    return m[4] === undefined || realTime(Number(m[4]), Number(m[5]));
  }
  return false;
}

/**
 * @param {string} year
 * @param {string} month
 * @param {string} day
 * @param {string} [hour]
 * @param {string} [minute]
 */
function localTime(year, month, day, hour = '0', minute = '0') {
  const [y, mo, d, h, mi] = [year, month, day, hour, minute].map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59) return NaN;
  const date = new Date(y, mo - 1, d, h, mi);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return NaN;
  return date.getTime();
}

const DMY = String.raw`(?<!\d)(\d{1,2})\.(\d{1,2})\.(\d{4})(?!\d)`;
const YMD = String.raw`(?<!\d)(\d{4})-(\d{1,2})-(\d{1,2})(?!\d)`;
const HM = String.raw`\s+(\d{1,2}):(\d{2})(?!\d)`;

/** @type {{ pattern: RegExp, read: (m: RegExpExecArray) => number }[]} */
const APP_FORMS = [
  { pattern: new RegExp(DMY), read: (m) => localTime(m[3], m[2], m[1]) },
  { pattern: new RegExp(YMD), read: (m) => localTime(m[1], m[2], m[3]) },
  { pattern: new RegExp(DMY + HM), read: (m) => localTime(m[3], m[2], m[1], m[4], m[5]) },
  { pattern: new RegExp(YMD + HM), read: (m) => localTime(m[1], m[2], m[3], m[4], m[5]) },
];

/**
 * The instant that the app's date sort reads from a timestamp (the same forgiving reading: the date
 * forms are looked for inside the text, the form reading the most of it wins).
 * @param {unknown} value
 * @returns {number} milliseconds since 1970, NaN when the app cannot read the value
 */
export function appReadDate(value) {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value !== 'string') return NaN;
  if (/^\s*\d+\s*$/.test(value)) return Number(value);
  let best = NaN;
  let bestLength = 0;
  for (const form of APP_FORMS) {
    const match = form.pattern.exec(value);
    if (!match || match[0].length <= bestLength) continue;
    const time = form.read(match);
    if (Number.isNaN(time)) continue;
    best = time;
    bestLength = match[0].length;
  }
  return best;
}

/**
 * Local wall-clock text "DD.MM.YYYY HH:mm" of an instant.
 * @param {number} ms
 */
export function wallClock(ms) {
  const d = new Date(ms);
  const two = (/** @type {number} */ n) => String(n).padStart(2, '0');
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(Z|[+-](\d{2}):?(\d{2}))?)?$/i;

/**
 * Milliseconds since 1970 that a countdown end stands for: a number, a text of decimal digits (blanks
 * around them allowed) or an ISO 8601 date or date-time (one without offset read in local time).
 * @param {unknown} value
 * @returns {number} NaN when the value names no valid time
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
  if (zone === undefined) return new Date(year, month - 1, day, hour, minute, second, millis).getTime();
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  if (zone.toUpperCase() === 'Z') return utc;
  const [offsetH, offsetM] = [Number(m[8]), Number(m[9])];
  if (offsetH > 23 || offsetM > 59) return NaN;
  return utc - (zone.startsWith('-') ? -1 : 1) * (offsetH * 60 + offsetM) * 60000;
}
