// @ts-check
/**
 * The one schema of the festival's content documents. For every document type it says how the app
 * reads each field (the reading, with the tolerant rules of `readings.mjs`) and what an organiser is
 * told about a value the app cannot use as meant (the judgement, as a finding with field and reason).
 * Both come from the same field definitions, so the app's read model and the content tool's
 * `validate` never disagree. Plain JavaScript with checked types, so that Node loads it as it is.
 *
 * Longer than one file should be, for a reason: the field definitions of all document types stand
 * together, each with its reading and its judgement beside it, so that a change to a type is seen whole
 * and the app and the tool cannot drift apart; splitting it by type would spread the shared rules.
 */

import * as v from 'valibot';
import {
  attachmentsOf,
  attachmentsOfKind,
  artistPriority,
  contentFlag,
  cornersPlacePositions,
  countdownMillis,
  instantOf,
  isCalendarDate,
  isClockTime,
  isExactTimestamp,
  isKnownTimeZone,
  isRecord,
  maxScaleOf,
  menuPriority,
  minutesOf,
  optionalText,
  publicationTimeOf,
  shownText,
  timeZoneOf,
  truthValue,
  wallClockText,
  cornersOf,
} from './readings.mjs';

/** Type values of the festival's content documents, compared exactly (case matters). */
export const CONTENT_TYPES = /** @type {const} */ ([
  'APP_CONFIG',
  'ARTIST',
  'FESTIVAL_MAP',
  'NEWS',
  'STAGE',
  'STATIC',
  'EXTERNAL_LINKS',
]);

/** The 43 glyph names of the app's icon font. */
export const ICON_NAMES = /** @type {const} */ ([
  'nxicon-balance',
  'nxicon-bubble',
  'nxicon-camera',
  'nxicon-cd',
  'nxicon-clock',
  'nxicon-clock2',
  'nxicon-close',
  'nxicon-cog',
  'nxicon-delete',
  'nxicon-down',
  'nxicon-eye',
  'nxicon-eye2',
  'nxicon-facebook',
  'nxicon-facebook-1',
  'nxicon-google-plus-1',
  'nxicon-google-plus-2',
  'nxicon-google-plus-3',
  'nxicon-green',
  'nxicon-headphones',
  'nxicon-house',
  'nxicon-info',
  'nxicon-instagram',
  'nxicon-instagram-1',
  'nxicon-location',
  'nxicon-map',
  'nxicon-menu',
  'nxicon-minus',
  'nxicon-plus',
  'nxicon-question',
  'nxicon-racing',
  'nxicon-save',
  'nxicon-shopping',
  'nxicon-spotify',
  'nxicon-star',
  'nxicon-star2',
  'nxicon-target',
  'nxicon-twitter',
  'nxicon-uniE600',
  'nxicon-uniE603',
  'nxicon-up',
  'nxicon-vehicle',
  'nxicon-weather',
  'nxicon-youtube',
]);

/** Location codes hold 11 binary digits for the row, so a map picture may be this many pixels high. */
export const MAX_MAP_HEIGHT = 2048;

/** The members of `fixedPages` that the side menu reads. */
export const FIXED_PAGE_KEYS = /** @type {const} */ (['schedule', 'favorites', 'artists']);

const ICONS = new Set(/** @type {readonly string[]} */ (ICON_NAMES));
const STORE_FIELDS = new Set(['_id', '_rev', '_attachments', '_deleted', '_revisions', '_conflicts']);

// ---------------------------------------------------------------------------------------------------
// Findings

/**
 * @typedef {'error' | 'warning'} Level
 * @typedef {{ level: Level, field: string, reason: string }} Verdict  `field` relative to the judged one
 * @typedef {(value: unknown) => Verdict[]} Judge
 * @typedef {(doc: Record<string, unknown>) => Verdict[]} DocumentJudge
 * @typedef {v.BaseIssue<unknown> & { level: Level, field: string }} JudgementIssue
 */

/** @param {string} reason @param {string} [field] @returns {Verdict} */
const error = (reason, field = '') => ({ level: 'error', field, reason });
/** @param {string} reason @param {string} [field] @returns {Verdict} */
const warning = (reason, field = '') => ({ level: 'warning', field, reason });

/**
 * How a value is named in a reason.
 * @param {unknown} value
 */
export function show(value) {
  if (value === undefined) return 'nothing';
  const text = JSON.stringify(value);
  return text === undefined ? String(value) : text.length > 60 ? `${text.slice(0, 57)}...` : text;
}

/**
 * A validation action that turns the verdicts of `judge` into issues that carry their level and field.
 * @template T
 * @param {(value: T) => Verdict[]} judge
 * @returns {v.BaseValidation<T, T, JudgementIssue>}
 */
function judged(judge) {
  return {
    kind: 'validation',
    type: 'judgement',
    reference: judged,
    async: false,
    expects: null,
    '~run'(dataset, config) {
      for (const verdict of judge(/** @type {T} */ (dataset.value))) {
        /** @type {JudgementIssue} */
        const issue = {
          kind: 'validation',
          type: 'judgement',
          input: dataset.value,
          expected: null,
          received: show(dataset.value),
          message: verdict.reason,
          level: verdict.level,
          field: verdict.field,
          lang: config.lang,
          abortEarly: config.abortEarly,
          abortPipeEarly: config.abortPipeEarly,
        };
        const withIssues = /** @type {v.FailureDataset<JudgementIssue>} */ (/** @type {unknown} */ (dataset));
        if (withIssues.issues) withIssues.issues.push(issue);
        else withIssues.issues = [issue];
      }
      return dataset;
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// Fields: a reading for the app and a judgement for the organisers

/** Stands for an absent field, so that readings and judgements see absence too. */
const ABSENT = Object.freeze({ absent: true });

/**
 * @template T
 * @typedef {{ read: (value: unknown) => T, judge?: Judge }} Field
 */

/**
 * @template T
 * @param {(value: unknown) => T} read
 * @param {Judge} [judge]
 * @returns {Field<T>}
 */
function field(read, judge) {
  return { read, judge };
}

/** @param {unknown} value */
const present = (value) => (value === ABSENT ? undefined : value);

/**
 * @template T
 * @typedef {v.OptionalSchema<v.SchemaWithPipe<readonly [v.UnknownSchema, v.TransformAction<unknown, T>]>, typeof ABSENT>} ReadingSchema
 */

/**
 * @template T
 * @param {Field<T>} definition
 * @returns {ReadingSchema<T>}
 */
function readingOf(definition) {
  return v.optional(
    v.pipe(
      v.unknown(),
      v.transform((value) => definition.read(present(value))),
    ),
    ABSENT,
  );
}

/**
 * @param {Field<unknown>} definition
 * @returns {v.GenericSchema<unknown, unknown, JudgementIssue>}
 */
function formOf(definition) {
  const judge = definition.judge ?? (() => []);
  return v.optional(
    v.pipe(
      v.unknown(),
      judged((value) => judge(present(value))),
    ),
    ABSENT,
  );
}

/**
 * @template {Record<string, Field<unknown>>} F
 * @typedef {{ [K in keyof F]: F[K] extends Field<infer T> ? ReadingSchema<T> : never }} ReadingEntries
 */

/**
 * The reading schema of every field of `fields`.
 * @template {Record<string, Field<unknown>>} F
 * @param {F} fields
 * @returns {ReadingEntries<F>}
 */
function readingEntries(fields) {
  const entries = Object.entries(fields).map(([key, definition]) => [key, readingOf(definition)]);
  return /** @type {ReadingEntries<F>} */ (/** @type {unknown} */ (Object.fromEntries(entries)));
}

/**
 * The reading of one document type: its `_id` and `type`, every defined field read (absent ones
 * too), the other fields as they are.
 * @template {string} T
 * @template {Record<string, Field<unknown>>} F
 * @param {T} type
 * @param {F} fields
 */
function documentReading(type, fields) {
  return v.looseObject({
    _id: v.string(),
    _rev: v.optional(v.string()),
    type: v.literal(type),
    _attachments: readingOf(field(attachmentsOf)),
    ...readingEntries(fields),
  });
}

// ---------------------------------------------------------------------------------------------------
// Judgements shared by several types

/** @type {Judge} */
function judgeId(value) {
  if (value === undefined) return [error('missing: every document needs an id')];
  if (typeof value !== 'string' || value === '')
    return [error(`must be a non-empty text, is ${show(value)}`)];
  if (value.startsWith('_')) return [error('ids starting with "_" are reserved by the database')];
  return [];
}

/** @type {Judge} */
function judgeAttachments(value) {
  if (value === undefined) return [];
  if (!isRecord(value)) return [error('must be a record of attachments keyed by name')];
  /** @type {Verdict[]} */
  const verdicts = [];
  for (const [name, att] of Object.entries(value)) {
    const at = `.${name}`;
    if (!isRecord(att)) verdicts.push(error('must be a record with content_type and data', at));
    else if (typeof att.content_type !== 'string' || att.content_type === '')
      verdicts.push(
        error('missing: the app tells pictures from texts by the content type', `${at}.content_type`),
      );
    else if (typeof att.data === 'string' && !/^[A-Za-z0-9+/]*={0,2}$/.test(att.data.replace(/\s+/g, '')))
      verdicts.push(error('is not base64', `${at}.data`));
  }
  return verdicts;
}

/** @type {DocumentJudge} */
function judgeReservedFields(doc) {
  return Object.keys(doc)
    .filter((key) => key.startsWith('_') && !STORE_FIELDS.has(key))
    .map((key) =>
      error('fields starting with "_" are reserved by the database, which refuses the document', key),
    );
}

/**
 * A priority is read as a number, or as a text that reads as one; anything else counts as unset.
 * @param {unknown} value
 * @param {(value: unknown) => number} read
 * @returns {Verdict[]}
 */
function judgePriority(value, read) {
  if (value === undefined || value === null || value === '' || value === false) return [];
  if (typeof value === 'number' && Number.isFinite(value)) return [];
  const reads =
    typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))
      ? `read as ${read(value)}`
      : `read as no priority (${read(undefined)})`;
  return [warning(`should be a number, is ${show(value)}: ${reads}; the order may not be what you expect`)];
}

/** @type {Judge} */
function judgeIcon(value) {
  if (value === undefined || value === null || value === '') return [];
  if (typeof value === 'string' && ICONS.has(value)) return [];
  const near =
    typeof value === 'string' && ICONS.has(`nxicon-${value}`) ? ` (did you mean "nxicon-${value}"?)` : '';
  return [error(`${show(value)} is not a glyph of the icon font${near}`)];
}

/** @type {Judge} */
function judgeTitle(value) {
  return typeof value === 'string' && value.trim() !== ''
    ? []
    : [warning('missing: the menu entry has no title')];
}

/**
 * An entry that is off while visible is listed dimmed.
 * @param {Record<string, unknown>} rec
 * @param {string} prefix
 * @returns {Verdict[]}
 */
function judgeDimmed(rec, prefix) {
  if (contentFlag(rec.active) || !contentFlag(rec.visible)) return [];
  return [
    warning(
      `is ${show(rec.active)} while visible: the menu lists the entry dimmed and it cannot be chosen`,
      `${prefix}active`,
    ),
  ];
}

// ---------------------------------------------------------------------------------------------------
// The fields of each type

const flag = field(contentFlag);
const menuEntry = {
  name: field(optionalText, judgeTitle),
  icon: field(optionalText, judgeIcon),
  active: flag,
  visible: flag,
  priority: field(menuPriority, (value) => judgePriority(value, menuPriority)),
};

const ARTIST_FIELDS = {
  name: field(
    (value) => shownText(value) ?? '',
    (value) =>
      typeof value === 'string' && value.trim() !== ''
        ? []
        : [error(`required text, is ${show(value)}: the line-up orders and shows artists by name`)],
  ),
  date: field(optionalText, (value) =>
    isCalendarDate(value)
      ? []
      : [error(`must be a calendar date "YYYY-MM-DD", is ${show(value)}: the set gets no start and no day`)],
  ),
  time: field(optionalText, (value) =>
    isClockTime(value)
      ? []
      : [error(`must be a time "HH:mm" (00:00 to 23:59), is ${show(value)}: the set gets no start`)],
  ),
  stage: field(shownText, (value) => {
    if (value === undefined || value === null || value === '')
      return [warning('missing: the set is listed without a stage and no stage filter finds it')];
    if (typeof value === 'string' && value !== value.trim())
      return [
        warning(
          `${show(value)} has spaces at its ends: the programme and the stage filter list it as a stage of its own beside "${value.trim()}"`,
        ),
      ];
    if (typeof value === 'string') return [];
    const shown = shownText(value);
    return [
      error(
        `must be a text, is ${show(value)}: ${shown === undefined ? 'the set is listed without a stage' : `shown as "${shown}"`}`,
      ),
    ];
  }),
  duration: field(minutesOf, (value) => {
    if (value === undefined || value === null)
      return [warning('missing: counts as 0 minutes, so the set never shows as playing now')];
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0)
      return [
        error(
          `must be a number of minutes, is ${show(value)}: counts as 0, so the set never shows as playing now`,
        ),
      ];
    return value === 0 ? [warning('is 0: the set never shows as playing now')] : [];
  }),
  priority: field(artistPriority, (value) => judgePriority(value, artistPriority)),
  description: field((value) => (typeof value === 'string' && value !== '' ? value : undefined)),
};

/** @type {DocumentJudge} */
function judgeArtist(doc) {
  return attachmentsOfKind(attachmentsOf(doc._attachments), 'image').length === 0
    ? [warning('no picture (no attachment with an image content type): the tile stays empty', '_attachments')]
    : [];
}

const NEWS_FIELDS = {
  urgent: field(
    (value) => value === true,
    (value) =>
      value === undefined || typeof value === 'boolean'
        ? []
        : [
            warning(
              `should be true or false, is ${show(value)}: read as ${value === true ? 'urgent' : 'not urgent'}`,
            ),
          ],
  ),
  publishAt: field(publicationTimeOf, (value) =>
    publicationTimeOf(value) === undefined
      ? [
          error(
            `${show(value)} cannot be read: the news would show at once; write "YYYY-MM-DD HH:mm" (the festival's time zone), an ISO 8601 date-time with offset or milliseconds`,
          ),
        ]
      : [],
  ),
  title: field(shownText),
  content: field(optionalText),
  date: field(shownText),
  time: field(shownText),
  timestamp: field(instantOf, (value) => {
    const forms = 'write "DD.MM.YYYY HH:mm", "YYYY-MM-DD HH:mm" (the time may be left out) or milliseconds';
    if (value === undefined || value === null || value === '')
      return [warning('missing: the news is listed after all dated news, not newest first')];
    if (isExactTimestamp(value)) return [];
    const ms = instantOf(value);
    return [
      warning(
        Number.isNaN(ms)
          ? `${show(value)} cannot be read: the news is listed after all dated news; ${forms}`
          : `${show(value)} is read as ${wallClockText(ms)}; ${forms} to be sure of the order`,
      ),
    ];
  }),
};

/**
 * A news item that has neither a title nor a text is drawn as an empty block in the feed.
 * @type {DocumentJudge}
 */
function judgeNews(doc) {
  const hasText = (/** @type {unknown} */ value) => {
    const text = shownText(value);
    return text !== undefined && text.trim() !== '';
  };
  if (hasText(doc.title) || hasText(doc.content)) return [];
  return [
    warning(
      'missing, and so is content: the news feed shows only its date and time, or leaves it out without them',
      'title',
    ),
  ];
}

const STATIC_FIELDS = {
  ...menuEntry,
  content: field(optionalText),
};

/** @type {DocumentJudge} */
function judgeStatic(doc) {
  const verdicts = judgeDimmed(doc, '');
  if (typeof doc.content === 'string' && doc.content !== '') return verdicts;
  const attachments = attachmentsOf(doc._attachments);
  const pages = Object.entries(attachments ?? {})
    .filter(([, a]) => a.content_type === 'text/html')
    .map(([n]) => n);
  if (pages.length > 1)
    verdicts.push(
      warning(
        `${pages.length} "text/html" attachments (${pages.join(', ')}): the page shows only ${pages[0]}, the first listed, and not every server and replication keeps that order; keep one`,
        '_attachments',
      ),
    );
  if (pages.length > 0) return verdicts;
  const near = attachmentsOfKind(attachments, 'text/html').map(([n, a]) => `${n} (${a.content_type})`);
  const hint = near.length
    ? `; ${near.join(', ')} is not read, since only the content type exactly "text/html" counts`
    : '';
  verdicts.push(warning(`no content and no "text/html" attachment: the page stays empty${hint}`, 'content'));
  return verdicts;
}

/** @type {Judge} */
function judgeCoordinates(value) {
  if (value === undefined || value === null)
    return [warning('missing: the map shows no own position and offers no saved or shared places')];
  if (!isRecord(value)) return [error('must be a record with upperLeft, lowerLeft and lowerRight')];
  /** @type {Verdict[]} */
  const verdicts = [];
  for (const corner of ['upperLeft', 'lowerLeft', 'lowerRight']) {
    const point = value[corner];
    const at = `.${corner}`;
    if (!isRecord(point)) {
      verdicts.push(error('missing corner: all three corners are needed to place positions on the map', at));
      continue;
    }
    for (const [axis, limit] of /** @type {const} */ ([
      ['lat', 90],
      ['lng', 180],
    ])) {
      const n = point[axis];
      if (typeof n !== 'number' || !Number.isFinite(n))
        verdicts.push(error(`must be a number of decimal degrees, is ${show(n)}`, `${at}.${axis}`));
      else if (Math.abs(n) > limit)
        verdicts.push(error(`${n} lies outside -${limit} to ${limit} degrees`, `${at}.${axis}`));
    }
  }
  const corners = cornersOf(value);
  if (verdicts.length === 0 && corners && !cornersPlacePositions(corners))
    verdicts.push(error('the three corners lie on one line: no position can be placed on the map'));
  return verdicts;
}

const FESTIVAL_MAP_FIELDS = {
  name: menuEntry.name,
  active: flag,
  visible: flag,
  priority: menuEntry.priority,
  coordinates: field(cornersOf, judgeCoordinates),
  maxScaleFactor: field(maxScaleOf, (value) => {
    if (value === undefined || value === null || value === 0) return [];
    if (typeof value === 'number' && value > 0 && Number.isFinite(value)) return [];
    const read = maxScaleOf(value);
    return read !== undefined && read > 0
      ? [warning(`should be a number, is ${show(value)}: read as ${read}`)]
      : [error(`must be a positive number, is ${show(value)}`)];
  }),
};

/**
 * The pictures of a map; the sizes are the tool's to check (it has the bytes).
 * @type {DocumentJudge}
 */
function judgeMap(doc) {
  const verdicts = judgeDimmed(doc, '');
  const images = attachmentsOfKind(attachmentsOf(doc._attachments), 'image');
  if (images.length === 0)
    verdicts.push(
      warning(
        'no picture (no attachment with an image content type): the map screen stays empty',
        '_attachments',
      ),
    );
  else if (images.length > 1)
    verdicts.push(
      warning(
        `${images.length} pictures (${images.map(([n]) => n).join(', ')}); the map shows only the last`,
        '_attachments',
      ),
    );
  return verdicts;
}

/** @param {string} text */
function isWebAddress(text) {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

const LINK_FIELDS = {
  ...menuEntry,
  androidPackageName: field(optionalText),
  iosScheme: field(optionalText),
  iosAppUrl: field(optionalText),
  androidAppUrl: field(optionalText),
  httpUrl: field(optionalText, (value) => {
    if (typeof value !== 'string' || value.trim() === '')
      return [error(`required web address, is ${show(value)}`)];
    return isWebAddress(value) ? [] : [error(`${show(value)} is not an http or https address`)];
  }),
};

/** The reading of one link of an EXTERNAL_LINKS document. */
export const ExternalLinkReading = v.looseObject(readingEntries(LINK_FIELDS));

/** @typedef {v.InferOutput<typeof ExternalLinkReading>} ExternalLinkRecord */

/**
 * Whether a link can be offered: a record with a web address to fall back on.
 * @param {unknown} link
 * @returns {link is Record<string, unknown> & { httpUrl: string }}
 */
export function isOfferedLink(link) {
  return isRecord(link) && typeof link.httpUrl === 'string' && link.httpUrl !== '';
}

/**
 * The links that can be offered, each read.
 * @param {unknown} value
 * @returns {ExternalLinkRecord[]}
 */
function linksOf(value) {
  if (!Array.isArray(value)) return [];
  return value.flatMap((link) => (isOfferedLink(link) ? [v.parse(ExternalLinkReading, link)] : []));
}

/** @type {Judge} */
function judgeLinks(value) {
  if (!Array.isArray(value)) return [error(`required list of links, is ${show(value)}`)];
  return value.flatMap((link, i) => {
    const at = `[${i}]`;
    if (!isRecord(link)) return [error(`must be a record, is ${show(link)}`, at)];
    const verdicts = Object.entries(LINK_FIELDS).flatMap(([key, definition]) =>
      (definition.judge?.(link[key]) ?? []).map((verdict) => ({
        ...verdict,
        field: `${at}.${key}${verdict.field}`,
      })),
    );
    // in the order the fields are read: title and flags before priority, the address last
    const dimmed = judgeDimmed(link, `${at}.`);
    const priorityAt = verdicts.findIndex((verdict) => verdict.field.startsWith(`${at}.priority`));
    verdicts.splice(priorityAt < 0 ? verdicts.length : priorityAt, 0, ...dimmed);
    return verdicts;
  });
}

const EXTERNAL_LINKS_FIELDS = {
  links: field(linksOf, judgeLinks),
};

/**
 * @typedef {{ active: boolean, visible: boolean }} FixedPageSetting
 * @typedef {Partial<Record<typeof FIXED_PAGE_KEYS[number], FixedPageSetting>>} FixedPagesSetting
 */

/**
 * The members of `fixedPages` that the menu reads, each with `active` and `visible` as plain truth
 * values; members that are not records are left out, so their entries keep the built-in default.
 * @param {unknown} value
 * @returns {FixedPagesSetting | undefined}
 */
function fixedPagesOf(value) {
  if (!isRecord(value)) return undefined;
  /** @type {FixedPagesSetting} */
  const read = {};
  for (const key of FIXED_PAGE_KEYS) {
    const member = value[key];
    if (isRecord(member))
      read[key] = { active: truthValue(member.active), visible: truthValue(member.visible) };
  }
  return read;
}

/**
 * @param {unknown} value
 * @returns {{ shareLocation?: { message?: string } } | undefined}
 */
function messagesOf(value) {
  if (!isRecord(value)) return undefined;
  const share = value.shareLocation;
  if (!isRecord(share)) return {};
  const message = optionalText(share.message);
  return { shareLocation: message === undefined ? {} : { message } };
}

const APP_CONFIG_FIELDS = {
  countdownTimestamp: field(
    /** @returns {number | undefined} */ (value) =>
      value === undefined ? undefined : countdownMillis(value),
    (value) => {
      if (value === undefined) return [];
      const ms = countdownMillis(value);
      if (Number.isNaN(ms))
        return [
          error(
            `${show(value)} is no point in time; use milliseconds (number or digits) or an ISO 8601 date-time`,
          ),
        ];
      return ms < 1e11
        ? [warning(`${show(value)} lies before March 1973: seconds where milliseconds are expected?`)]
        : [];
    },
  ),
  groupScheduleByStage: field(contentFlag, (value) => {
    if (typeof value !== 'string' || value.trim() === '' || Number.isFinite(Number(value))) return [];
    return [
      warning(
        `${show(value)} is a word, read as on: the programme is grouped by stage (every text but "0" and the empty text counts as on, "nein" and "false" too); write true or false`,
      ),
    ];
  }),
  festivalTimeZone: field(timeZoneOf, (value) =>
    value === undefined || isKnownTimeZone(value)
      ? []
      : [
          error(
            `${show(value)} is no known time zone; use an IANA name such as "Europe/Berlin" (the app falls back to its default zone)`,
          ),
        ],
  ),
  fixedPages: field(fixedPagesOf, (value) => {
    if (value === undefined) return [];
    if (!isRecord(value))
      return [error(`must be a record of schedule, favorites and artists, is ${show(value)}`)];
    return Object.entries(value).flatMap(([key, member]) => {
      const at = `.${key}`;
      if (!(/** @type {readonly string[]} */ (FIXED_PAGE_KEYS).includes(key)))
        return [warning(`unknown entry, ignored by the app (known: ${FIXED_PAGE_KEYS.join(', ')})`, at)];
      if (!isRecord(member))
        return [error(`must be a record with active and visible, is ${show(member)}`, at)];
      if (!('visible' in member))
        return [warning('missing: counts as off, so the menu entry is hidden', `${at}.visible`)];
      return [];
    });
  }),
  messages: field(messagesOf, (value) => {
    const share = isRecord(value) ? value.shareLocation : undefined;
    const message = isRecord(share) ? share.message : undefined;
    const at = '.shareLocation.message';
    if (typeof message !== 'string')
      return [error(`required text, is ${show(message)}: sharing a position fails`, at)];
    return message.includes('{$CODE}')
      ? []
      : [error('holds no "{$CODE}": the shared message would carry no location code', at)];
  }),
};

// ---------------------------------------------------------------------------------------------------
// The schema of every type

/** How the app reads each document type. */
export const Readings = {
  APP_CONFIG: documentReading('APP_CONFIG', APP_CONFIG_FIELDS),
  ARTIST: documentReading('ARTIST', ARTIST_FIELDS),
  FESTIVAL_MAP: documentReading('FESTIVAL_MAP', FESTIVAL_MAP_FIELDS),
  NEWS: documentReading('NEWS', NEWS_FIELDS),
  STAGE: documentReading('STAGE', {}),
  STATIC: documentReading('STATIC', STATIC_FIELDS),
  EXTERNAL_LINKS: documentReading('EXTERNAL_LINKS', EXTERNAL_LINKS_FIELDS),
};

/**
 * @typedef {v.InferOutput<typeof Readings.APP_CONFIG>} AppConfigRecord
 * @typedef {v.InferOutput<typeof Readings.ARTIST>} ArtistReading
 * @typedef {v.InferOutput<typeof Readings.FESTIVAL_MAP>} FestivalMapRecord
 * @typedef {v.InferOutput<typeof Readings.NEWS>} NewsRecord
 * @typedef {v.InferOutput<typeof Readings.STAGE>} StageRecord
 * @typedef {v.InferOutput<typeof Readings.STATIC>} StaticPageRecord
 * @typedef {v.InferOutput<typeof Readings.EXTERNAL_LINKS>} ExternalLinksRecord
 * @typedef {AppConfigRecord | ArtistReading | FestivalMapRecord | NewsRecord | StageRecord | StaticPageRecord | ExternalLinksRecord} ContentRecord
 */

/**
 * The judgement of one document type: every defined field, then the document as a whole (fields that
 * depend on each other).
 * @param {Record<string, Field<unknown>>} fields
 * @param {DocumentJudge} [judgeWhole]
 */
function documentForm(fields, judgeWhole = () => []) {
  const entries = Object.fromEntries(
    Object.entries(fields).map(([key, definition]) => [key, formOf(definition)]),
  );
  return v.pipe(v.looseObject(entries), judged(judgeWhole));
}

/** The store's own fields, judged on every document. */
const STORE_FORM = documentForm(
  { _id: field(optionalText, judgeId), _attachments: field(attachmentsOf, judgeAttachments) },
  judgeReservedFields,
);

/** What each document type is judged by. */
const FORMS = {
  APP_CONFIG: documentForm(APP_CONFIG_FIELDS),
  ARTIST: documentForm(ARTIST_FIELDS, judgeArtist),
  FESTIVAL_MAP: documentForm(FESTIVAL_MAP_FIELDS, judgeMap),
  NEWS: documentForm(NEWS_FIELDS, judgeNews),
  STAGE: documentForm({}),
  STATIC: documentForm(STATIC_FIELDS, judgeStatic),
  EXTERNAL_LINKS: documentForm(EXTERNAL_LINKS_FIELDS),
};

/** @param {unknown} type @returns {type is typeof CONTENT_TYPES[number]} */
export function isContentType(type) {
  return typeof type === 'string' && /** @type {readonly string[]} */ (CONTENT_TYPES).includes(type);
}

/**
 * The verdicts of one form on a document, with the whole field path of each.
 * @param {v.GenericSchema<unknown, unknown, v.BaseIssue<unknown>>} form
 * @param {Record<string, unknown>} doc
 * @returns {Verdict[]}
 */
function verdictsOf(form, doc) {
  const issues = v.safeParse(form, doc, { abortEarly: false }).issues ?? [];
  return issues.map((issue) => {
    const judgement = /** @type {Partial<JudgementIssue>} */ (issue);
    const key = issue.path?.map((item) => String(item.key)).join('.') ?? '';
    const rest = judgement.field ?? '';
    const joint = key && rest && !rest.startsWith('[') && !rest.startsWith('.') ? '.' : '';
    return { level: judgement.level ?? 'error', field: `${key}${joint}${rest}`, reason: issue.message };
  });
}

/**
 * The findings on one document: its store fields, its type, then the fields of its type. Each names
 * its level, its field (a path such as "links[0].httpUrl" or "coordinates.lowerRight.lat") and why.
 * @param {Record<string, unknown>} doc
 * @returns {Verdict[]}
 */
export function judgeDocument(doc) {
  const verdicts = verdictsOf(STORE_FORM, doc);
  const type = doc.type;
  if (isContentType(type)) return [...verdicts, ...verdictsOf(FORMS[type], doc)];
  if (type === undefined) {
    verdicts.push(warning('missing: the document is stored but the app shows it nowhere', 'type'));
  } else {
    const near =
      typeof type === 'string' ? CONTENT_TYPES.find((t) => t === type.trim().toUpperCase()) : undefined;
    const hint = near ? ` (did you mean "${near}"? case matters)` : '';
    verdicts.push(
      warning(
        `unknown type ${show(type)}${hint}: the document is stored but the app shows it nowhere`,
        'type',
      ),
    );
  }
  return verdicts;
}

/**
 * Reads one content document as the app does: the record of its type, or undefined for a document of
 * a type the app does not read (or one without an id).
 * @param {unknown} doc
 * @returns {ContentRecord | undefined}
 */
export function readDocument(doc) {
  if (!isRecord(doc) || !isContentType(doc.type)) return undefined;
  const result = v.safeParse(Readings[doc.type], doc);
  return result.success ? result.output : undefined;
}
