/**
 * Checks of festival content documents against what the app reads from them. Pure functions over
 * documents: no files, no network.
 *
 * @typedef {'error' | 'warning'} Level
 * @typedef {{ level: Level, path: string, id: string | undefined, field: string, reason: string }} Finding
 * @typedef {{ content_type?: string, data?: string, stub?: boolean, digest?: string, length?: number }} AttachmentEntry
 * @typedef {{ _id?: unknown, type?: unknown, _attachments?: Record<string, AttachmentEntry>, [field: string]: unknown }} Doc
 * @typedef {{ doc: Doc, path?: string }} Entry  `path` names where the document came from (a file); the id stands in when absent
 */

import { ICON_NAMES } from './icon-names.mjs';
import { imageSize } from './image-size.mjs';
import {
  appReadDate,
  countdownMillis,
  isCalendarDate,
  isClockTime,
  isSortableTimestamp,
  wallClock,
} from './dates.mjs';

export const CONTENT_TYPES = Object.freeze([
  'APP_CONFIG',
  'ARTIST',
  'FESTIVAL_MAP',
  'NEWS',
  'STAGE',
  'STATIC',
  'EXTERNAL_LINKS',
]);

/** Location codes hold 11 binary digits for the row, so a map picture may be this many pixels high. */
export const MAX_MAP_HEIGHT = 2048;

const FIXED_PAGE_KEYS = ['schedule', 'favorites', 'artists'];
const STORE_FIELDS = new Set(['_id', '_rev', '_attachments', '_deleted', '_revisions', '_conflicts']);
const ICONS = new Set(ICON_NAMES);

/**
 * A content flag is on unless it holds false, 0 or a text reading as the number 0 (the empty text too).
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

/** @param {unknown} value @returns {value is Record<string, unknown>} */
function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** @param {unknown} value */
function show(value) {
  if (value === undefined) return 'nothing';
  const text = JSON.stringify(value);
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}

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
    checkStoreFields(doc, r);
    if (id !== undefined) byId.set(id, [...(byId.get(id) ?? []), path]);
    if (doc.type === 'APP_CONFIG') configs.push(entry);
    checkType(doc, r);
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

/** @param {Doc} doc @param {Report} r */
function checkStoreFields(doc, r) {
  if (doc._id === undefined) r.error('_id', 'missing: every document needs an id');
  else if (typeof doc._id !== 'string' || doc._id === '')
    r.error('_id', `must be a non-empty text, is ${show(doc._id)}`);
  else if (doc._id.startsWith('_')) r.error('_id', 'ids starting with "_" are reserved by the database');
  for (const key of Object.keys(doc)) {
    if (key.startsWith('_') && !STORE_FIELDS.has(key)) {
      r.error(key, 'fields starting with "_" are reserved by the database, which refuses the document');
    }
  }
  if (doc._attachments === undefined) return;
  if (!isRecord(doc._attachments)) {
    r.error('_attachments', 'must be a record of attachments keyed by name');
    return;
  }
  for (const [name, att] of Object.entries(doc._attachments)) {
    const field = `_attachments.${name}`;
    if (!isRecord(att)) r.error(field, 'must be a record with content_type and data');
    else if (typeof att.content_type !== 'string' || att.content_type === '')
      r.error(`${field}.content_type`, 'missing: the app tells pictures from texts by the content type');
    else if (typeof att.data === 'string' && !/^[A-Za-z0-9+/]*={0,2}$/.test(att.data.replace(/\s+/g, '')))
      r.error(`${field}.data`, 'is not base64');
  }
}

/** @param {Doc} doc @param {Report} r */
function checkType(doc, r) {
  const type = doc.type;
  if (type === undefined) {
    r.warning('type', 'missing: the document is stored but the app shows it nowhere');
    return;
  }
  if (typeof type !== 'string' || !CONTENT_TYPES.includes(type)) {
    const near =
      typeof type === 'string' ? CONTENT_TYPES.find((t) => t === type.trim().toUpperCase()) : undefined;
    const hint = near ? ` (did you mean "${near}"? case matters)` : '';
    r.warning(
      'type',
      `unknown type ${show(type)}${hint}: the document is stored but the app shows it nowhere`,
    );
    return;
  }
  switch (type) {
    case 'ARTIST':
      return checkArtist(doc, r);
    case 'NEWS':
      return checkNews(doc, r);
    case 'STATIC':
      return checkStatic(doc, r);
    case 'FESTIVAL_MAP':
      return checkMap(doc, r);
    case 'EXTERNAL_LINKS':
      return checkLinks(doc, r);
    case 'APP_CONFIG':
      return checkConfig(doc, r);
    default:
      return undefined;
  }
}

/**
 * Attachments whose content type contains `kind` ("image", "text"), in listing order.
 * @param {Doc} doc
 * @param {string} kind
 * @returns {[string, AttachmentEntry][]}
 */
function attachmentsOf(doc, kind) {
  if (!isRecord(doc._attachments)) return [];
  return Object.entries(doc._attachments).filter(
    ([, a]) => isRecord(a) && typeof a.content_type === 'string' && a.content_type.includes(kind),
  );
}

/** @param {Doc} doc @param {Report} r */
function checkArtist(doc, r) {
  if (typeof doc.name !== 'string' || doc.name.trim() === '')
    r.error('name', `required text, is ${show(doc.name)}: the line-up orders and shows artists by name`);
  if (!isCalendarDate(doc.date))
    r.error(
      'date',
      `must be a calendar date "YYYY-MM-DD", is ${show(doc.date)}: the set gets no start and no day`,
    );
  if (!isClockTime(doc.time))
    r.error('time', `must be a time "HH:mm" (00:00 to 23:59), is ${show(doc.time)}: the set gets no start`);
  if (doc.stage === undefined || doc.stage === null || doc.stage === '')
    r.warning('stage', 'missing: the set is listed without a stage and no stage filter finds it');
  else if (typeof doc.stage !== 'string') r.error('stage', `must be a text, is ${show(doc.stage)}`);
  if (doc.duration === undefined || doc.duration === null)
    r.warning('duration', 'missing: counts as 0 minutes, so the set never shows as playing now');
  else if (typeof doc.duration !== 'number' || !Number.isFinite(doc.duration) || doc.duration < 0)
    r.error('duration', `must be a number of minutes, is ${show(doc.duration)}`);
  else if (doc.duration === 0) r.warning('duration', 'is 0: the set never shows as playing now');
  checkPriority(doc.priority, 'priority', r);
  if (attachmentsOf(doc, 'image').length === 0)
    r.warning('_attachments', 'no picture (no attachment with an image content type): the tile stays empty');
}

/** @param {Doc} doc @param {Report} r */
function checkNews(doc, r) {
  const forms = 'write "DD.MM.YYYY HH:mm", "YYYY-MM-DD HH:mm" (the time may be left out) or milliseconds';
  if (doc.timestamp === undefined || doc.timestamp === null || doc.timestamp === '') {
    r.warning('timestamp', 'missing: the news is listed after all dated news, not newest first');
  } else if (!isSortableTimestamp(doc.timestamp)) {
    const ms = appReadDate(doc.timestamp);
    r.warning(
      'timestamp',
      Number.isNaN(ms)
        ? `${show(doc.timestamp)} cannot be read: the news is listed after all dated news; ${forms}`
        : `${show(doc.timestamp)} is read as ${wallClock(ms)}; ${forms} to be sure of the order`,
    );
  }
}

/** @param {Doc} doc @param {Report} r */
function checkStatic(doc, r) {
  checkMenuEntry(doc, '', r);
  const hasContent = typeof doc.content === 'string' && doc.content !== '';
  if (!hasContent) {
    const html = isRecord(doc._attachments)
      ? Object.entries(doc._attachments).filter(([, a]) => isRecord(a) && a.content_type === 'text/html')
      : [];
    if (html.length === 0) {
      const near = attachmentsOf(doc, 'text/html').map(([n, a]) => `${n} (${a.content_type})`);
      const hint = near.length
        ? `; ${near.join(', ')} is not read, since only the content type exactly "text/html" counts`
        : '';
      r.warning('content', `no content and no "text/html" attachment: the page stays empty${hint}`);
    }
  }
}

/** @param {Doc} doc @param {Report} r */
function checkMap(doc, r) {
  checkMenuEntry(doc, '', r, { icon: false });
  checkCoordinates(doc.coordinates, r);
  if (doc.maxScaleFactor !== undefined && doc.maxScaleFactor !== null && doc.maxScaleFactor !== 0) {
    if (typeof doc.maxScaleFactor !== 'number' || !(doc.maxScaleFactor > 0))
      r.error('maxScaleFactor', `must be a positive number, is ${show(doc.maxScaleFactor)}`);
  }
  const images = attachmentsOf(doc, 'image');
  if (images.length === 0) {
    r.warning(
      '_attachments',
      'no picture (no attachment with an image content type): the map screen stays empty',
    );
    return;
  }
  if (images.length > 1)
    r.warning(
      '_attachments',
      `${images.length} pictures (${images.map(([n]) => n).join(', ')}); the map shows only the last`,
    );
  for (const [name, att] of images) {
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

/** @param {unknown} coordinates @param {Report} r */
function checkCoordinates(coordinates, r) {
  if (coordinates === undefined || coordinates === null) {
    r.warning('coordinates', 'missing: the map shows no own position and offers no saved or shared places');
    return;
  }
  if (!isRecord(coordinates)) {
    r.error('coordinates', 'must be a record with upperLeft, lowerLeft and lowerRight');
    return;
  }
  /** @type {Record<string, { lat: number, lng: number }>} */
  const corners = {};
  for (const corner of ['upperLeft', 'lowerLeft', 'lowerRight']) {
    const point = coordinates[corner];
    const field = `coordinates.${corner}`;
    if (!isRecord(point)) {
      r.error(field, 'missing corner: all three corners are needed to place positions on the map');
      continue;
    }
    let ok = true;
    for (const [axis, limit] of /** @type {const} */ ([
      ['lat', 90],
      ['lng', 180],
    ])) {
      const v = point[axis];
      if (typeof v !== 'number' || !Number.isFinite(v)) {
        r.error(`${field}.${axis}`, `must be a number of decimal degrees, is ${show(v)}`);
        ok = false;
      } else if (Math.abs(v) > limit) {
        r.error(`${field}.${axis}`, `${v} lies outside -${limit} to ${limit} degrees`);
        ok = false;
      }
    }
    if (ok) corners[corner] = { lat: Number(point.lat), lng: Number(point.lng) };
  }
  const { upperLeft: ul, lowerLeft: ll, lowerRight: lr } = corners;
  if (!ul || !ll || !lr) return;
  const left = { lat: ll.lat - ul.lat, lng: ll.lng - ul.lng };
  const bottom = { lat: lr.lat - ll.lat, lng: lr.lng - ll.lng };
  const cross = left.lat * bottom.lng - left.lng * bottom.lat;
  const scale = Math.hypot(left.lat, left.lng) * Math.hypot(bottom.lat, bottom.lng);
  if (scale === 0 || Math.abs(cross) <= 1e-9 * scale) {
    r.error('coordinates', 'the three corners lie on one line: no position can be placed on the map');
  } else if (bottom.lat === 0) {
    r.warning(
      'coordinates',
      'the lower edge runs exactly east to west (lowerLeft.lat equals lowerRight.lat): positions may not be placed; shift one corner by a tiny amount',
    );
  }
}

/** @param {Doc} doc @param {Report} r */
function checkLinks(doc, r) {
  if (!Array.isArray(doc.links)) {
    r.error('links', `required list of links, is ${show(doc.links)}`);
    return;
  }
  doc.links.forEach((link, i) => {
    const prefix = `links[${i}].`;
    if (!isRecord(link)) {
      r.error(`links[${i}]`, `must be a record, is ${show(link)}`);
      return;
    }
    checkMenuEntry(link, prefix, r);
    if (typeof link.httpUrl !== 'string' || link.httpUrl.trim() === '') {
      r.error(`${prefix}httpUrl`, `required web address, is ${show(link.httpUrl)}`);
    } else if (!isWebAddress(link.httpUrl)) {
      r.error(`${prefix}httpUrl`, `${show(link.httpUrl)} is not an http or https address`);
    }
  });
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

/**
 * Fields shared by menu entries (pages, maps, links): icon, flags, priority, title.
 * @param {Record<string, unknown>} rec
 * @param {string} prefix
 * @param {Report} r
 * @param {{ icon?: boolean }} [options]
 */
function checkMenuEntry(rec, prefix, r, options = {}) {
  if (options.icon !== false && rec.icon !== undefined && rec.icon !== null && rec.icon !== '') {
    if (typeof rec.icon !== 'string' || !ICONS.has(rec.icon)) {
      const near =
        typeof rec.icon === 'string' && ICONS.has(`nxicon-${rec.icon}`)
          ? ` (did you mean "nxicon-${rec.icon}"?)`
          : '';
      r.error(`${prefix}icon`, `${show(rec.icon)} is not a glyph of the icon font${near}`);
    }
  }
  if (typeof rec.name !== 'string' || rec.name.trim() === '')
    r.warning(`${prefix}name`, 'missing: the menu entry has no title');
  if (!contentFlag(rec.active) && contentFlag(rec.visible))
    r.warning(
      `${prefix}active`,
      `is ${show(rec.active)} while visible: the menu lists the entry dimmed and it cannot be chosen`,
    );
  checkPriority(rec.priority, `${prefix}priority`, r);
}

/** @param {unknown} value @param {string} field @param {Report} r */
function checkPriority(value, field, r) {
  if (value === undefined || value === null || value === '' || value === false) return;
  if (typeof value !== 'number' || !Number.isFinite(value))
    r.warning(field, `should be a number, is ${show(value)}: the order may not be what you expect`);
}

/** @param {unknown} zone */
function isKnownTimeZone(zone) {
  if (typeof zone !== 'string' || zone.trim() === '') return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** @param {Doc} doc @param {Report} r */
function checkConfig(doc, r) {
  if (doc.countdownTimestamp !== undefined) {
    const ms = countdownMillis(doc.countdownTimestamp);
    if (Number.isNaN(ms)) {
      r.error(
        'countdownTimestamp',
        `${show(doc.countdownTimestamp)} is no point in time; use milliseconds (number or digits) or an ISO 8601 date-time`,
      );
    } else if (ms < 1e11) {
      r.warning(
        'countdownTimestamp',
        `${show(doc.countdownTimestamp)} lies before March 1973: seconds where milliseconds are expected?`,
      );
    }
  }
  if (doc.festivalTimeZone !== undefined && !isKnownTimeZone(doc.festivalTimeZone)) {
    r.error(
      'festivalTimeZone',
      `${show(doc.festivalTimeZone)} is no known time zone; use an IANA name such as "Europe/Berlin" (the app falls back to its default zone)`,
    );
  }
  const fixed = doc.fixedPages;
  if (fixed !== undefined) {
    if (!isRecord(fixed))
      r.error('fixedPages', `must be a record of schedule, favorites and artists, is ${show(fixed)}`);
    else {
      for (const [key, member] of Object.entries(fixed)) {
        const field = `fixedPages.${key}`;
        if (!FIXED_PAGE_KEYS.includes(key)) {
          r.warning(field, `unknown entry, ignored by the app (known: ${FIXED_PAGE_KEYS.join(', ')})`);
        } else if (!isRecord(member)) {
          r.error(field, `must be a record with active and visible, is ${show(member)}`);
        } else if (!('visible' in member)) {
          r.warning(`${field}.visible`, 'missing: counts as off, so the menu entry is hidden');
        }
      }
    }
  }
  const messages = doc.messages;
  const share = isRecord(messages) ? messages.shareLocation : undefined;
  const message = isRecord(share) ? share.message : undefined;
  if (typeof message !== 'string') {
    r.error('messages.shareLocation.message', `required text, is ${show(message)}: sharing a position fails`);
  } else if (!message.includes('{$CODE}')) {
    r.error(
      'messages.shareLocation.message',
      'holds no "{$CODE}": the shared message would carry no location code',
    );
  }
}
