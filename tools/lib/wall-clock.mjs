// @ts-check

/**
 * The wall clock of `zone` at an instant as two-digit fields (the year with four): `year`, `month`,
 * `day`, `hour` (00 to 23), `minute`, `second`.
 * @param {number} instant
 * @param {string} zone
 * @returns {(type: 'year' | 'month' | 'day' | 'hour' | 'minute' | 'second') => string}
 */
export function wallClockFields(instant, zone) {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(instant);
  return (type) => parts.find((p) => p.type === type)?.value ?? '';
}

/**
 * The wall clock of `zone` at an instant, to the second, as milliseconds of that time read as UTC.
 * @param {number} instant
 * @param {string} zone
 */
export function wallClockIn(instant, zone) {
  const field = wallClockFields(instant, zone);
  const get = (/** @type {Parameters<typeof field>[0]} */ type) => Number(field(type) || NaN);
  return Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
}
