// @ts-check
/**
 * Checks of festival content documents against what the app reads from them. Each document is judged
 * by the app's own content schema (the same definitions the app reads it with); this module adds what
 * only the tool can see: the size of map pictures, and the findings across documents. Pure functions
 * over documents: no files, no network.
 *
 * @typedef {'error' | 'warning'} Level
 * @typedef {{ level: Level, path: string, id: string | undefined, field: string, reason: string }} Finding
 * @typedef {{ content_type?: string, data?: string, stub?: boolean, digest?: string, length?: number }} AttachmentEntry
 * @typedef {{ _id?: unknown, type?: unknown, _attachments?: Record<string, AttachmentEntry>, [field: string]: unknown }} Doc
 * @typedef {{ doc: Doc, path?: string }} Entry  `path` names where the document came from (a file); the id stands in when absent
 */

import { CONTENT_TYPES, MAX_MAP_HEIGHT, judgeDocument } from '../../src/content/schema.mjs';
import {
  attachmentsOf,
  attachmentsOfKind,
  contentFlag,
  countdownMillis,
  isRecord,
  minutesOf,
  timeZoneOf,
  wallClockOf,
} from '../../src/content/readings.mjs';
import { imageSize } from './image-size.mjs';
import { wallClockIn } from './wall-clock.mjs';

export { CONTENT_TYPES, MAX_MAP_HEIGHT, contentFlag };

/**
 * Collects findings for one document.
 * @param {string} path
 * @param {string | undefined} id
 */
function reporter(path, id) {
  /** @type {Finding[]} */
  const found = [];
  return {
    found,
    /** @param {string} field @param {string} reason */
    error(field, reason) {
      found.push({ level: 'error', path, id, field, reason });
    },
    /** @param {string} field @param {string} reason */
    warning(field, reason) {
      found.push({ level: 'warning', path, id, field, reason });
    },
  };
}

/** @typedef {ReturnType<typeof reporter>} Report */

/**
 * Every document's findings, then the findings across documents (duplicate ids, configurations).
 * @param {Entry[]} entries
 * @returns {Finding[]}
 */
export function validateDocuments(entries) {
  /** @type {Finding[]} */
  const findings = [];
  /** @type {Map<string, string[]>} */
  const byId = new Map();
  /** @type {Entry[]} */
  const configs = [];

  for (const entry of entries) {
    const doc = entry.doc;
    const id = typeof doc?._id === 'string' ? doc._id : undefined;
    const path = entry.path ?? id ?? '(document without _id)';
    const r = reporter(path, id);
    if (!isRecord(doc)) {
      r.error('', 'a document must be a JSON object');
      findings.push(...r.found);
      continue;
    }
    if (id?.startsWith('_design/')) continue; // database code, not content
    for (const verdict of judgeDocument(doc)) r[verdict.level](verdict.field, verdict.reason);
    if (doc.type === 'FESTIVAL_MAP') checkMapPictures(doc, r);
    if (id !== undefined) byId.set(id, [...(byId.get(id) ?? []), path]);
    if (doc.type === 'APP_CONFIG') configs.push(entry);
    findings.push(...r.found);
  }

  for (const [id, paths] of byId) {
    if (paths.length < 2) continue;
    for (const path of paths) {
      const others = paths.filter((p) => p !== path);
      const where = others.length ? others.join(', ') : 'the same place';
      findings.push({ level: 'error', path, id, field: '_id', reason: `id is used again by ${where}` });
    }
  }

  findings.push(...lineUpFindings(entries, configs[0]?.doc));

  if (configs.length > 1) {
    const ids = configs.map((e) => (typeof e.doc._id === 'string' ? e.doc._id : '?'));
    const first = [...ids].sort()[0];
    for (const e of configs) {
      const id = typeof e.doc._id === 'string' ? e.doc._id : undefined;
      findings.push({
        level: 'error',
        path: e.path ?? id ?? '?',
        id,
        field: 'type',
        reason: `${configs.length} APP_CONFIG documents (${ids.join(', ')}); the app reads only the first by id order ("${first}") and ignores the others`,
      });
    }
  } else if (configs.length === 0 && entries.length > 0) {
    findings.push({
      level: 'warning',
      path: '(content)',
      id: undefined,
      field: 'type',
      reason:
        'no APP_CONFIG document: no countdown, "Künstler", "Programm" and "Favoriten" stay dimmed, and positions cannot be shared',
    });
  }
  return findings;
}

/**
 * The sizes of a map's pictures: a picture higher than the location codes can address is an error.
 * @param {Doc} doc
 * @param {Report} r
 */
function checkMapPictures(doc, r) {
  for (const [name, att] of attachmentsOfKind(attachmentsOf(doc._attachments), 'image')) {
    const field = `_attachments.${name}`;
    if (typeof att.data !== 'string') {
      r.warning(field, 'picture data not available, its size was not checked');
      continue;
    }
    const size = imageSize(Buffer.from(att.data, 'base64'));
    if (!size) {
      r.warning(
        field,
        `size of the picture (${att.content_type}) cannot be read; PNG, JPEG and SVG are understood`,
      );
    } else if (size.height > MAX_MAP_HEIGHT) {
      r.error(
        field,
        `picture is ${Math.round(size.width)} x ${Math.round(size.height)} pixels; at most ${MAX_MAP_HEIGHT} pixels high, or location codes point at the wrong spot`,
      );
    }
  }
}

/** The zone the app reads set times in when the configuration names none (the build's default). */
const DEFAULT_TIME_ZONE = 'Europe/Berlin';

/** A set that starts before this hour belongs to the festival day before. */
const DAY_STARTS_AT_HOUR = 7;

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * @typedef {{ path: string, id: string | undefined, name: string, stage: unknown, start: number, end: number, day: number }} SetTimes
 *   `start` and `end` in milliseconds of the wall clock read as UTC; `day` the festival day, as the
 *   wall-clock milliseconds of its midnight
 */

/** @param {number} ms wall-clock milliseconds read as UTC */
function dayText(ms) {
  return new Date(ms).toISOString().slice(0, 10);
}

/** @param {number} ms wall-clock milliseconds read as UTC */
function clockText(ms) {
  return new Date(ms).toISOString().slice(11, 16);
}

/**
 * The festival day of a wall-clock moment: its date, or the date before when it lies before 07:00.
 * @param {number} ms wall-clock milliseconds read as UTC
 */
function festivalDayOf(ms) {
  const shifted = ms - DAY_STARTS_AT_HOUR * 60 * 60 * 1000;
  return shifted - (((shifted % DAY_MS) + DAY_MS) % DAY_MS);
}

/**
 * The sets whose start can be read, with their start, end and festival day.
 * @param {Entry[]} entries
 * @returns {SetTimes[]}
 */
function setsOf(entries) {
  /** @type {SetTimes[]} */
  const sets = [];
  for (const entry of entries) {
    const doc = entry.doc;
    if (!isRecord(doc) || doc.type !== 'ARTIST') continue;
    const id = typeof doc._id === 'string' ? doc._id : undefined;
    const clock = wallClockOf(doc.date, doc.time);
    if (!clock) continue;
    const start = Date.UTC(clock.year, clock.month - 1, clock.day, clock.hour, clock.minute);
    sets.push({
      path: entry.path ?? id ?? '?',
      id,
      name: typeof doc.name === 'string' ? doc.name : '',
      stage: doc.stage,
      start,
      end: start + minutesOf(doc.duration) * 60 * 1000,
      day: festivalDayOf(start),
    });
  }
  return sets;
}

/**
 * The festival's days: the longest run of consecutive festival days that hold sets, or, when the
 * configuration has a countdown, the run that holds the countdown's day or the day after it.
 * @param {SetTimes[]} sets
 * @param {Doc | undefined} config
 * @returns {{ first: number, last: number, from: string } | undefined}
 */
function festivalDays(sets, config) {
  const days = [...new Set(sets.map((s) => s.day))].sort((a, b) => a - b);
  if (days.length === 0) return undefined;
  /** @type {{ first: number, last: number, sets: number }[]} */
  const runs = [];
  for (const day of days) {
    const run = runs[runs.length - 1];
    if (run && day - run.last === DAY_MS) run.last = day;
    else runs.push({ first: day, last: day, sets: 0 });
  }
  for (const set of sets) {
    const run = runs.find((r) => set.day >= r.first && set.day <= r.last);
    if (run) run.sets += 1;
  }
  const countdown = config ? countdownMillis(config.countdownTimestamp) : NaN;
  if (!Number.isNaN(countdown)) {
    const zone = timeZoneOf(config?.festivalTimeZone) ?? DEFAULT_TIME_ZONE;
    const start = festivalDayOf(wallClockIn(countdown, zone));
    const run = runs.find((r) => r.first <= start + DAY_MS && r.last >= start);
    if (run) return { ...run, from: "the countdown's start and the sets' days" };
  }
  const largest = runs.reduce((a, b) => (b.sets > a.sets ? b : a));
  return { ...largest, from: 'the days that hold most of the sets' };
}

/**
 * Findings across the line-up: sets outside the festival's days, sets overlapping on one stage, an
 * artist name used twice.
 * @param {Entry[]} entries
 * @param {Doc | undefined} config the APP_CONFIG document the app reads
 * @returns {Finding[]}
 */
export function lineUpFindings(entries, config) {
  /** @type {Finding[]} */
  const findings = [];
  const sets = setsOf(entries);
  /** @param {SetTimes} set @param {string} field @param {string} reason */
  const warn = (set, field, reason) =>
    findings.push({ level: 'warning', path: set.path, id: set.id, field, reason });

  const days = sets.length > 1 ? festivalDays(sets, config) : undefined;
  if (days) {
    for (const set of sets) {
      if (set.day >= days.first && set.day <= days.last) continue;
      const span =
        days.first === days.last ? dayText(days.first) : `${dayText(days.first)} to ${dayText(days.last)}`;
      warn(
        set,
        'date',
        `the set's festival day ${dayText(set.day)} lies outside the festival's days (${span}, from ${days.from}): the programme shows it on a day of its own`,
      );
    }
  }

  /** @type {Map<string, SetTimes[]>} */
  const byStage = new Map();
  for (const set of sets) {
    if (typeof set.stage !== 'string' || set.stage === '') continue;
    byStage.set(set.stage, [...(byStage.get(set.stage) ?? []), set]);
  }
  for (const [stage, onStage] of byStage) {
    const ordered = [...onStage].sort((a, b) => a.start - b.start || a.end - b.end);
    ordered.forEach((set, i) => {
      const earlier = ordered.slice(0, i).find((other) => other.end > set.start);
      if (!earlier) return;
      warn(
        set,
        'time',
        `starts at ${clockText(set.start)} on ${dayText(set.start)} while ${earlier.path} ("${earlier.name}") plays on the stage "${stage}" until ${clockText(earlier.end)}`,
      );
    });
  }

  /** @type {Map<string, SetTimes>} */
  const firstByName = new Map();
  for (const set of [...sets].sort((a, b) => a.start - b.start)) {
    const key = set.name.trim().toLocaleLowerCase('de');
    if (key === '') continue;
    const first = firstByName.get(key);
    if (!first) {
      firstByName.set(key, set);
      continue;
    }
    const same = first.name === set.name ? 'the same artist name' : `the artist name "${first.name}"`;
    warn(
      set,
      'name',
      `${same} as ${first.path} (${dayText(first.start)} ${clockText(first.start)}): the line-up shows the name twice; right only if the artist plays twice`,
    );
  }
  return findings;
}
