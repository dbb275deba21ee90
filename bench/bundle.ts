import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { STATIC_IMPORT } from '../scripts/lib/app-scripts.mjs';

export interface FileSize {
  file: string;
  raw: number;
  gzip: number;
}

export interface BundleSizes {
  js: FileSize[];
  css: FileSize[];
  /** Scripts that load later (dynamic imports), summed. */
  lazyJs: { files: number; raw: number; gzip: number };
  /**
   * Web Worker scripts (`new Worker(new URL('…', import.meta.url))` in any of the app's scripts) with
   * every script they import statically: what a worker loads, not part of the initial figure.
   */
  worker: { files: string[]; raw: number; gzip: number };
  index: FileSize;
  /** Whether the initial scripts carry Angular's template compiler. */
  jitCompiler: boolean;
}

// The merged build's minifier writes some of these names between backticks (STATIC_IMPORT allows for it).
const DYNAMIC_IMPORT = /import\(\s*["'`]\.\/([\w.-]+\.js)["'`]\s*\)/g;
const WORKER_URL = /new\s+URL\(\s*["'`](?:\.\/)?([\w.-]+\.js)["'`]\s*,\s*import\.meta\.url\s*\)/g;

async function sizeOf(dir: string, file: string): Promise<FileSize & { text: string }> {
  const bytes = await readFile(path.join(dir, file));
  return {
    file,
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    text: bytes.toString('utf8'),
  };
}

/**
 * The JavaScript and CSS that the start page loads before the app runs: the scripts and style sheets
 * that index.html names (module preloads included) and every script that those import statically.
 */
export async function bundleSizes(appDir: string): Promise<BundleSizes> {
  const html = await readFile(path.join(appDir, 'index.html'), 'utf8');
  const attr = (tag: string, name: string): string | undefined =>
    new RegExp(`\\s${name}=["']([^"']+)["']`).exec(tag)?.[1];
  const scripts = new Set<string>();
  const styles = new Set<string>();
  for (const [tag] of html.matchAll(/<script\b[^>]*>/g)) {
    const src = attr(tag, 'src');
    if (src) scripts.add(src.replace(/^\.?\//, ''));
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/g)) {
    const rel = attr(tag, 'rel');
    const href = attr(tag, 'href');
    if (!href) continue;
    if (rel === 'modulepreload') scripts.add(href.replace(/^\.?\//, ''));
    if (rel === 'stylesheet' || (rel === 'preload' && attr(tag, 'as') === 'style'))
      styles.add(href.replace(/^\.?\//, ''));
  }

  const js = new Map<string, FileSize & { text: string }>();
  const queue = [...scripts];
  while (queue.length > 0) {
    const file = queue.shift() as string;
    if (js.has(file)) continue;
    const size = await sizeOf(appDir, file);
    js.set(file, size);
    for (const [, imported] of size.text.matchAll(STATIC_IMPORT)) if (imported) queue.push(imported);
  }
  const lazy = new Set<string>();
  const lazyQueue = [...js.values()].flatMap((f) => [...f.text.matchAll(DYNAMIC_IMPORT)].map((m) => m[1]));
  while (lazyQueue.length > 0) {
    const file = lazyQueue.shift() as string;
    if (js.has(file) || lazy.has(file)) continue;
    lazy.add(file);
    const text = await readFile(path.join(appDir, file), 'utf8');
    for (const m of text.matchAll(STATIC_IMPORT)) lazyQueue.push(m[1]);
    for (const m of text.matchAll(DYNAMIC_IMPORT)) lazyQueue.push(m[1]);
  }
  const lazySizes = await Promise.all([...lazy].map((f) => sizeOf(appDir, f)));

  const workerQueue = [...js.values(), ...lazySizes].flatMap((f) =>
    [...f.text.matchAll(WORKER_URL)].map((m) => m[1]),
  );
  const workerFiles = new Map<string, FileSize & { text: string }>();
  while (workerQueue.length > 0) {
    const file = workerQueue.shift() as string;
    if (workerFiles.has(file)) continue;
    const size = await sizeOf(appDir, file);
    workerFiles.set(file, size);
    for (const m of size.text.matchAll(STATIC_IMPORT)) workerQueue.push(m[1]);
  }
  // A worker entry that the lazy crawl also reached is counted once, as the worker's.
  const lazyOnly = lazySizes.filter((f) => !workerFiles.has(f.file));
  const css = await Promise.all([...styles].map((f) => sizeOf(appDir, f)));
  const index = await sizeOf(appDir, 'index.html');
  const strip = ({ file, raw, gzip }: FileSize): FileSize => ({ file, raw, gzip });
  return {
    js: [...js.values()].map(strip),
    css: css.map(strip),
    lazyJs: {
      files: lazyOnly.length,
      raw: lazyOnly.reduce((s, f) => s + f.raw, 0),
      gzip: lazyOnly.reduce((s, f) => s + f.gzip, 0),
    },
    worker: {
      files: [...workerFiles.keys()],
      raw: [...workerFiles.values()].reduce((s, f) => s + f.raw, 0),
      gzip: [...workerFiles.values()].reduce((s, f) => s + f.gzip, 0),
    },
    index: strip(index),
    // The DOM schema table that only the template compiler carries.
    jitCompiler: [...js.values()].some((f) => f.text.includes('[Element]|textContent')),
  };
}
