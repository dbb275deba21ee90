import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';
import { REPLICATION_DONE } from './probe';

/** One news entry as the home screen shows it. */
export interface NewsBlock {
  title: string;
  content: string;
  footer: string;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c);
}

/**
 * Writes the comparison pages into `dir`: a bare PouchDB pull (the app's PouchDB module, or
 * pouchdb-browser with the indexeddb adapter where it has none; bundled and minified like the app) and a plain HTML page
 * with the news, the floor for the app's cold start.
 */
export async function writeComparisonPages(dir: string, root: string, news: NewsBlock[]): Promise<void> {
  await mkdir(dir, { recursive: true });
  const entry = path.join(dir, 'pouch-entry.js');
  // The app's own assembly of PouchDB where it has one module for it, so the comparison pulls with
  // exactly the pieces the app pulls with.
  const appPouch = path.join(root, 'src', 'sync', 'pouch-browser.ts');
  await writeFile(
    entry,
    (existsSync(appPouch)
      ? [
          `import * as pouch from ${JSON.stringify(appPouch)};`,
          'const PouchDB = pouch.PouchDB ?? pouch.default;',
          "if (typeof PouchDB !== 'function') throw new Error('pouch-browser exports no PouchDB');",
        ]
      : [
          "import PouchDB from 'pouchdb-browser';",
          "import indexedDbAdapter from 'pouchdb-adapter-indexeddb';",
          'PouchDB.plugin(indexedDbAdapter);',
        ]
    )
      .concat('window.PouchDB = PouchDB;')
      .join('\n'),
  );
  await build({
    entryPoints: [entry],
    bundle: true,
    minify: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    outfile: path.join(dir, 'pouch.js'),
    // The map lets a profile of the comparison page name PouchDB's functions.
    sourcemap: true,
    nodePaths: [path.join(root, 'node_modules')],
    define: { global: 'window' },
    logLevel: 'silent',
  });

  // The same pull as the app's: a one-shot replication from the server into an indexeddb store.
  await writeFile(
    path.join(dir, 'bare.html'),
    `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><title>PouchDB</title></head>
<body>
<script src="pouch.js"></script>
<script>
  const remote = new URLSearchParams(location.search).get('remote');
  const local = new PouchDB('morvo-prod', { adapter: 'indexeddb' });
  PouchDB.replicate(remote, local, { live: false, retry: true })
    .on('complete', (info) => console.log(${JSON.stringify(REPLICATION_DONE)}, info.docs_written))
    .on('error', (err) => console.error('replication failed', err));
</script>
</body></html>
`,
  );

  // Where a profiled page starts, so that the profiler runs before the app's first script.
  await writeFile(path.join(dir, 'blank.html'), '<!doctype html><html lang="de"><title>-</title></html>\n');

  await writeNewsPage(dir, news);
}

/** Writes `news.html` into `dir`: the news as plain HTML, newest first (the floor of the app's first screen). */
export async function writeNewsPage(dir: string, news: NewsBlock[]): Promise<void> {
  await mkdir(dir, { recursive: true });
  const cards = news
    .map(
      (n) =>
        `<article class="news-card"><h2 class="news-title">${escapeHtml(n.title)}</h2>` +
        `<div class="news-content">${n.content}</div><footer class="news-footer">${escapeHtml(n.footer)}</footer></article>`,
    )
    .join('\n');
  await writeFile(
    path.join(dir, 'news.html'),
    `<!doctype html>
<html lang="de"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>News</title>
<style>
  body { margin: 0; font-family: sans-serif; background: #f4f4f8; }
  header { background: #1d1b3a; color: #fff; padding: 16px; font-size: 20px; }
  .news-card { background: #fff; margin: 12px; padding: 12px 16px; border-radius: 8px; }
  .news-title { font-size: 18px; margin: 0 0 8px; }
  .news-footer { color: #666; font-size: 13px; }
</style></head>
<body><header>Morvo Festival</header><main>
${cards}
</main></body></html>
`,
  );
}
