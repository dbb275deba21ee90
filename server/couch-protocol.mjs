// The parts of the CouchDB protocol that CouchDB's own replicator needs from a source besides what
// express-pouchdb serves, so that an organiser can seed a CouchDB from this server with `_replicate`:
//
// - `POST /_session` (and `GET` / `DELETE`): a cookie session for the admin credential. The cookie is
//   signed with a key of this process and lasts ten minutes; requests that carry it count as made with
//   the credential.
// - `GET /<db>/<doc>?open_revs=...` asked as `multipart/mixed`: the revisions as one JSON part each
//   (attachments inline), which is how CouchDB answers and what its replicator reads.

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { parseCookie, stringifySetCookie } from 'cookie';
import express from 'express';
import { basicAuth as basic } from '../scripts/lib/net.mjs';

const COOKIE = 'AuthSession';
const SESSION_SECONDS = 600;

/**
 * @typedef {{ username: string, password: string }} Credential
 */

/** @param {string} text */
function digest(text) {
  return createHash('sha256').update(text).digest();
}

/**
 * @param {string} a
 * @param {string} b
 */
function same(a, b) {
  return timingSafeEqual(digest(a), digest(b));
}

/**
 * The session cookie's value in a Cookie header.
 * @param {string | undefined} header
 * @returns {string | undefined}
 */
function sessionCookie(header) {
  return header ? parseCookie(header)[COOKIE] : undefined;
}

/**
 * The protocol additions as one middleware; mount it before the write guard.
 * @param {Credential} auth
 * @returns {import('express').Router}
 */
export function couchProtocol(auth) {
  const key = randomBytes(32);
  const sign = (/** @type {string} */ payload) =>
    createHmac('sha256', key).update(payload).digest('base64url');
  const issue = () => {
    const payload = `${Buffer.from(auth.username).toString('base64url')}:${Math.floor(Date.now() / 1000).toString(16)}`;
    return `${payload}:${sign(payload)}`;
  };
  /** @param {string | undefined} value */
  const valid = (value) => {
    if (!value) return false;
    const parts = value.split(':');
    if (parts.length !== 3) return false;
    const [name = '', issuedHex = '', signature = ''] = parts;
    const payload = `${name}:${issuedHex}`;
    if (!same(sign(payload), signature)) return false;
    const issued = parseInt(issuedHex, 16);
    return Number.isFinite(issued) && Date.now() / 1000 - issued < SESSION_SECONDS;
  };

  const router = express.Router();

  // A valid session cookie stands for the credential from here on.
  router.use((req, _res, next) => {
    if (!req.headers.authorization && valid(sessionCookie(req.headers.cookie))) {
      req.headers.authorization = basic(auth);
    }
    next();
  });

  const body = [express.json({ limit: '16kb' }), express.urlencoded({ extended: false, limit: '16kb' })];
  router.post('/_session', ...body, (req, res) => {
    const given = /** @type {{ name?: unknown, username?: unknown, password?: unknown }} */ (req.body ?? {});
    const name =
      typeof given.name === 'string' ? given.name : typeof given.username === 'string' ? given.username : '';
    const password = typeof given.password === 'string' ? given.password : '';
    const header = req.headers.authorization;
    const ok =
      (name !== '' && same(name, auth.username) && same(password, auth.password)) ||
      (name === '' && typeof header === 'string' && same(header, basic(auth)));
    if (!ok) {
      res.status(401).json({ error: 'unauthorized', reason: 'Name or password is incorrect.' });
      return;
    }
    res.setHeader(
      'Set-Cookie',
      stringifySetCookie(COOKIE, issue(), {
        path: '/',
        maxAge: SESSION_SECONDS,
        httpOnly: true,
        sameSite: 'lax',
      }),
    );
    res.json({ ok: true, name: auth.username, roles: ['_admin'] });
  });
  router.get('/_session', (req, res) => {
    const header = req.headers.authorization;
    const admin = typeof header === 'string' && same(header, basic(auth));
    res.json({
      ok: true,
      userCtx: admin ? { name: auth.username, roles: ['_admin'] } : { name: null, roles: [] },
      info: { authentication_handlers: ['cookie', 'default'], ...(admin ? { authenticated: 'cookie' } : {}) },
    });
  });
  router.delete('/_session', (_req, res) => {
    res.setHeader('Set-Cookie', stringifySetCookie(COOKIE, '', { path: '/', maxAge: 0, httpOnly: true }));
    res.json({ ok: true });
  });

  router.get('/:db/:doc', (req, res, next) => {
    const accept = req.headers.accept ?? '';
    if (
      req.query.open_revs === undefined ||
      !/multipart\/mixed/i.test(accept) ||
      req.params.db.startsWith('_')
    ) {
      next();
      return;
    }
    void openRevsMultipart(req, res, req.params.db, req.params.doc).catch(next);
  });
  return router;
}

/**
 * Asks the server itself for the revisions as JSON and sends them as `multipart/mixed`.
 * @param {import('express').Request} req
 * @param {import('express').Response} res
 * @param {string} db
 * @param {string} doc
 */
async function openRevsMultipart(req, res, db, doc) {
  const query = new URLSearchParams(/** @type {Record<string, string>} */ (req.query));
  query.set('attachments', 'true');
  query.delete('atts_since');
  const self = `http://127.0.0.1:${req.socket.localPort}${req.baseUrl}/${encodeURIComponent(db)}/${encodeURIComponent(doc)}?${query}`;
  /** @type {Record<string, string>} */
  const headers = { accept: 'application/json' };
  if (req.headers.authorization) headers.authorization = req.headers.authorization;
  const reply = await fetch(self, { headers });
  const text = await reply.text();
  /** @type {unknown} */
  let revs;
  try {
    revs = JSON.parse(text);
  } catch {
    revs = undefined;
  }
  if (!reply.ok || !Array.isArray(revs)) {
    res
      .status(reply.status === 200 ? 500 : reply.status)
      .type('application/json')
      .send(text);
    return;
  }
  const boundary = randomBytes(16).toString('hex');
  const parts = revs.map(
    (entry) =>
      `--${boundary}\r\nContent-Type: application/json\r\n\r\n${JSON.stringify(entry.ok ?? entry)}\r\n`,
  );
  res.status(200);
  res.setHeader('Content-Type', `multipart/mixed; boundary="${boundary}"`);
  res.end(`${parts.join('')}--${boundary}--`);
}
