/**
 * Announcements: a news document written into the database (judged by the same rules as every other
 * document) and a push to a topic through Firebase Cloud Messaging's HTTP v1 API. The access token
 * comes from a service-account key (the file named by GOOGLE_APPLICATION_CREDENTIALS) through
 * google-auth-library; the token and send addresses can be pointed elsewhere (MORVO_FCM_TOKEN_URL,
 * MORVO_FCM_SEND_URL), for a stand-in of the service.
 *
 * @typedef {import('./couch.mjs').CouchClient} CouchClient
 * @typedef {{ client_email: string, private_key: string, project_id: string, token_uri?: string }} ServiceAccountKey
 * @typedef {{ title: string, text: string, topic: string, urgent: boolean, now: number }} Announcement
 * @typedef {{ tokenUrl: string | undefined, sendUrl: string, key: ServiceAccountKey }} PushSetup
 */

import { readFile } from 'node:fs/promises';
import { JWT } from 'google-auth-library';
import { timeZoneOf } from '../../src/content/readings.mjs';
import { escapeText } from '../../src/content/news-blocks.mjs';
import { DatabaseError, UsageError, describeReply } from './couch.mjs';
import { wallClockFields } from './wall-clock.mjs';

/** The topic that every installation of the app subscribes to. */
export const DEFAULT_TOPIC = 'notifications';

/** The address that google-auth-library asks for tokens; MORVO_FCM_TOKEN_URL stands in for it. */
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_ZONE = 'Europe/Berlin';
/** The longest notification text sent; the news item keeps the whole text. */
const PUSH_TEXT_CHARS = 240;

/** Raised when the push cannot be sent; the news document may already be written. */
export class PushError extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = 'PushError';
  }
}

/**
 * Reads and checks the service-account key and the addresses, before anything is written.
 * @param {Record<string, string | undefined>} env
 * @returns {Promise<PushSetup>}
 */
export async function pushSetup(env) {
  const file = env.GOOGLE_APPLICATION_CREDENTIALS;
  if (!file)
    throw new UsageError(
      'set GOOGLE_APPLICATION_CREDENTIALS to the service-account key file (JSON) of the Firebase project, or give --no-push',
    );
  /** @type {string} */
  let text;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    throw new UsageError(
      `cannot read the service-account key ${file} (GOOGLE_APPLICATION_CREDENTIALS): ${err instanceof Error ? err.message : String(err)}`,
    );
  }
  /** @type {unknown} */
  let key;
  try {
    key = JSON.parse(text);
  } catch {
    throw new UsageError(`the service-account key ${file} is not JSON`);
  }
  const record = /** @type {Record<string, unknown>} */ (typeof key === 'object' && key !== null ? key : {});
  const missing = ['client_email', 'private_key', 'project_id'].filter(
    (field) => typeof record[field] !== 'string' || record[field] === '',
  );
  if (missing.length > 0)
    throw new UsageError(
      `the service-account key ${file} lacks ${missing.join(', ')}: download a key of a service account in the Firebase console (Project settings, Service accounts)`,
    );
  const account = /** @type {ServiceAccountKey} */ (record);
  const sendUrl =
    env.MORVO_FCM_SEND_URL ||
    `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  for (const [name, url] of [
    ['MORVO_FCM_SEND_URL', sendUrl],
    ['MORVO_FCM_TOKEN_URL', env.MORVO_FCM_TOKEN_URL],
  ]) {
    if (url !== undefined && url !== '' && !/^https?:\/\//.test(url))
      throw new UsageError(`${name} must be an http(s) address, is ${url}`);
  }
  return { tokenUrl: env.MORVO_FCM_TOKEN_URL || undefined, sendUrl, key: account };
}

/**
 * An access token for sending, from the service-account key.
 * @param {PushSetup} setup
 */
export async function accessToken(setup) {
  const jwt = new JWT({ email: setup.key.client_email, key: setup.key.private_key, scopes: [FCM_SCOPE] });
  const tokenUrl = setup.tokenUrl;
  if (tokenUrl) {
    jwt.transporter.interceptors.request.add({
      resolved: async (config) => {
        if (String(config.url) === GOOGLE_TOKEN_URL) config.url = new URL(tokenUrl);
        return config;
      },
    });
  }
  try {
    const { token } = await jwt.getAccessToken();
    if (!token) throw new Error('no token in the answer');
    return token;
  } catch (err) {
    throw new PushError(
      `no access token from ${tokenUrl ?? GOOGLE_TOKEN_URL} for ${setup.key.client_email}: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
}

/**
 * @param {number} ms
 * @param {string} zone
 */
function wallClock(ms, zone) {
  const get = wallClockFields(ms, zone);
  return {
    date: `${get('day')}.${get('month')}.${get('year')}`,
    time: `${get('hour')}:${get('minute')}`,
    stamp: `${get('year')}${get('month')}${get('day')}-${get('hour')}${get('minute')}${get('second')}`,
  };
}

/** @param {string} title */
function slug(title) {
  const base = title
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/ß/g, 'ss')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40)
    .replace(/-+$/, '');
  return base || 'news';
}

/**
 * The text as HTML paragraphs: a blank line starts a new one, a line break stays one.
 * @param {string} text
 */
function paragraphs(text) {
  return text
    .trim()
    .split(/\n\s*\n/)
    .map((p) => `<p>${escapeText(p.trim()).replace(/\n/g, '<br>')}</p>`)
    .join('');
}

/**
 * The festival's time zone as the app reads it: the first APP_CONFIG by id (its `festivalTimeZone`),
 * else the build's default.
 * @param {CouchClient} client
 */
export async function festivalZone(client) {
  const reply = await client.call('GET', '_all_docs?include_docs=true');
  if (reply.status === 404) throw new DatabaseError(`the database ${client.dbUrl} does not exist`);
  if (reply.status !== 200) throw new DatabaseError(`cannot read ${client.dbUrl}: ${describeReply(reply)}`);
  const rows = /** @type {{ rows?: { doc?: Record<string, unknown> }[] }} */ (reply.json).rows ?? [];
  const config = rows.map((r) => r.doc).find((doc) => doc?.type === 'APP_CONFIG');
  return timeZoneOf(config?.festivalTimeZone) ?? DEFAULT_ZONE;
}

/**
 * The news document of an announcement: date and time on the festival's clock, the exact instant as
 * `timestamp`, and `urgent` when asked.
 * @param {Announcement} announcement
 * @param {string} zone
 */
export function newsDocument(announcement, zone) {
  const clock = wallClock(announcement.now, zone);
  /** @type {Record<string, unknown>} */
  const doc = {
    _id: `news-${clock.stamp}-${slug(announcement.title)}`,
    type: 'NEWS',
    title: announcement.title.trim(),
    content: paragraphs(announcement.text),
    date: clock.date,
    time: clock.time,
    timestamp: announcement.now,
    // never in a content folder: `load --prune` keeps it unless told otherwise
    announced: true,
  };
  if (announcement.urgent) doc.urgent = true;
  return doc;
}

/**
 * The push message: the topic, title and text for the notification, the news id for the app.
 * @param {Announcement} announcement
 * @param {string} newsId
 */
export function pushMessage(announcement, newsId) {
  const text = announcement.text.trim().replace(/\s+/g, ' ');
  const body = text.length > PUSH_TEXT_CHARS ? `${text.slice(0, PUSH_TEXT_CHARS - 1)}…` : text;
  return {
    message: {
      topic: announcement.topic,
      notification: { title: announcement.title.trim(), body },
      data: { type: 'NEWS', id: newsId, urgent: String(announcement.urgent) },
      android: { priority: announcement.urgent ? 'HIGH' : 'NORMAL' },
      apns: { headers: { 'apns-priority': announcement.urgent ? '10' : '5' } },
    },
  };
}

/**
 * Sends the message; the service's name of the message comes back.
 * @param {PushSetup} setup
 * @param {string} token
 * @param {unknown} message
 * @returns {Promise<string>}
 */
export async function sendPush(setup, token, message) {
  /** @type {Response} */
  let res;
  try {
    res = await fetch(setup.sendUrl, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(message),
    });
  } catch (err) {
    const cause = err instanceof Error && err.cause instanceof Error ? err.cause.message : String(err);
    throw new PushError(`cannot reach ${setup.sendUrl} (${cause})`);
  }
  const text = await res.text();
  /** @type {{ name?: unknown, error?: { message?: unknown, status?: unknown } }} */
  let json = {};
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON
  }
  if (!res.ok) {
    const detail = [json.error?.status, json.error?.message].filter(Boolean).join(': ') || text.slice(0, 200);
    throw new PushError(
      `the push service refused the message: HTTP ${res.status}${detail ? ` (${detail})` : ''}`,
    );
  }
  return typeof json.name === 'string' ? json.name : '';
}
