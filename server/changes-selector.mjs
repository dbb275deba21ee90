// `POST /<db>/_changes?filter=_selector` with `{"selector": {...}}` as its body: the changes feed of
// the documents that match a Mango selector, as CouchDB answers it (PouchDB's replication sends it for
// its `selector` option). express-pouchdb takes only `doc_ids` from a POST body, so without this the
// selector never reaches PouchDB, which then looks for a design document `_selector` and answers 404.
// PouchDB itself matches the selector (pouchdb-core carries the changes filter).

import express from 'express';

/** A selector is a few hundred bytes; a larger body is refused (413) before it is read. */
const MAX_SELECTOR_BYTES = 64 * 1024;

/**
 * Hands the selector of a `_changes` request to express-pouchdb as the `selector` option; mount it
 * after the access checks and before express-pouchdb. Other requests pass untouched.
 * @returns {import('express').RequestHandler}
 */
export function changesSelector() {
  const json = express.json({ limit: MAX_SELECTOR_BYTES, type: () => true });
  return (req, res, next) => {
    const parts = req.path.split('/').filter(Boolean);
    if (parts.length !== 2 || parts[1] !== '_changes' || req.query.filter !== '_selector') {
      next();
      return;
    }
    if (req.method !== 'POST') {
      res.status(400).json({ error: 'bad_request', reason: 'Selector must be specified in POST payload' });
      return;
    }
    json(req, res, (err) => {
      if (err) {
        const status = /** @type {{ status?: number }} */ (err).status ?? 400;
        res
          .status(status === 413 ? 413 : 400)
          .json(
            status === 413
              ? { error: 'too_large', reason: 'Selector too large' }
              : { error: 'bad_request', reason: 'invalid_json' },
          );
        return;
      }
      /** @type {unknown} */
      const selector = req.body?.selector;
      if (!selector || typeof selector !== 'object' || Array.isArray(selector)) {
        res.status(400).json({ error: 'bad_request', reason: 'Selector must be specified in POST payload' });
        return;
      }
      // express-pouchdb passes the query on to `db.changes`; a value that is already an object stays one.
      /** @type {Record<string, unknown>} */ (req.query).selector = selector;
      next();
    });
  };
}
