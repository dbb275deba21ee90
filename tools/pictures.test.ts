/*
 * Runs the command-line tool inside the test process against a generated content folder and checks
 * how it judges, shrinks and loads pictures. The setup writes four pictures and the documents
 * naming them into a temporary directory and keeps the original bytes in memory. The tests pass
 * arguments to the tool, parse its JSON report into rows keyed by document id, and compare the
 * files on disk or in a local server with those originals. The folder is shared, so copies written
 * by one test are still there for the tests after it.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startContentServer } from '../server/content-server.mjs';
import { main } from './content-cli.mjs';

/**
 * The part of the JSON report these tests read; `optimized` is missing for a picture that got no
 * smaller copy, such as a map or one already small enough.
 */
interface Row {
  id: string;
  name: string;
  verdict: string;
  bytes: number;
  width?: number;
  optimized?: { bytes: number; width: number; height: number; contentType: string; file: string };
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A photo-like picture: smooth colour with some noise, as a camera gives. */
async function photo(width: number, height: number, format: 'jpeg' | 'png', quality = 95): Promise<Buffer> {
  // Blurred noise is laid over the flat colour because a plain area would compress to almost
  // nothing, and the later comparison of file sizes would then say little.
  const base = sharp({
    create: { width, height, channels: 3, background: { r: 200, g: 90, b: 40 } },
  }).composite([
    {
      input: await sharp({
        create: {
          width,
          height,
          channels: 3,
          background: { r: 0, g: 0, b: 0 },
          noise: { type: 'gaussian', mean: 128, sigma: 20 },
        },
      })
        .blur(2)
        .png()
        .toBuffer(),
      blend: 'overlay',
    },
  ]);
  // `quality` has an effect on JPEG only; a PNG is written without it.
  return format === 'jpeg' ? base.jpeg({ quality }).toBuffer() : base.png().toBuffer();
}

let work: string;
let folder: string;
const originals = new Map<string, Buffer>();

/**
 * Calls the tool's `main` directly and collects its output, one array entry per call, joined by
 * line breaks. The environment is passed in explicitly and is empty by default, so a test that
 * needs credentials must hand them over.
 */
async function run(argv: string[], env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await main(argv, { env, out: (t) => out.push(t), err: (t) => err.push(t) });
  return { status, out: out.join('\n'), err: err.join('\n') };
}

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'pictures-'));
  folder = path.join(work, 'festival');
  // Sizes are picked around the 1100 px limit: 3000 and 1600 lie above it, 400 below. The map is
  // 2000 wide, so leaving it alone cannot be explained by its size.
  const files: [string, Buffer][] = [
    ['artist-gross/press.jpg', await photo(3000, 2000, 'jpeg')],
    ['artist-klein/small.jpg', await photo(400, 300, 'jpeg', 60)],
    ['artist-png/shot.png', await photo(1600, 1200, 'png')],
    ['map-plan/plan.jpg', await photo(2000, 1500, 'jpeg')],
  ];
  for (const [file, bytes] of files) {
    await mkdir(path.join(folder, path.dirname(file)), { recursive: true });
    await writeFile(path.join(folder, file), bytes);
    // Keyed by the path relative to the folder, so that a later test can find the same file again
    // and compare hashes.
    originals.set(file, bytes);
  }
  // The attachment's key is the bare file name, while its value is the file's path inside the
  // content folder, for example `press.jpg` and `artist-gross/press.jpg`.
  const artist = (id: string, file: string) => ({
    type: 'ARTIST',
    name: id,
    date: '2027-07-16',
    time: '20:00',
    stage: 'Hauptbühne',
    duration: 60,
    _attachments: { [path.basename(file)]: `${id}/${path.basename(file)}` },
  });
  // The three artists share a stage and a day, so their 60-minute sets start an hour apart: 20:00,
  // 21:00 and 22:00 touch without overlapping.
  const docs: Record<string, unknown> = {
    'artist-gross': artist('artist-gross', 'press.jpg'),
    'artist-klein': { ...artist('artist-klein', 'small.jpg'), time: '21:00' },
    'artist-png': { ...artist('artist-png', 'shot.png'), time: '22:00' },
    'map-plan': { type: 'FESTIVAL_MAP', name: 'Plan', _attachments: { 'plan.jpg': 'map-plan/plan.jpg' } },
  };
  for (const [id, doc] of Object.entries(docs))
    await writeFile(path.join(folder, `${id}.json`), JSON.stringify(doc));
});

afterAll(async () => {
  // `work` is still unset if creating the temporary directory failed, and then there is nothing to
  // remove.
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * Parses the whole output, so with `--json` the tool must print nothing besides the JSON.
 */
const rowsOf = (out: string) => (JSON.parse(out) as { pictures: Row[] }).pictures;
/**
 * Works because each document here has a single picture; with two under one id the later row would
 * replace the earlier.
 */
const byId = (rows: Row[]) => Object.fromEntries(rows.map((r) => [r.id, r]));

describe('pictures', () => {
  it('judges each picture against the width the app shows, and never a map', async () => {
    const result = await run(['pictures', folder, '--json']);
    expect(result.status).toBe(0);
    const rows = byId(rowsOf(result.out));
    expect(
      Object.fromEntries(Object.entries(rows).map(([id, r]) => [id, `${r.verdict} ${r.width}`])),
    ).toEqual({
      'artist-gross': 'resize 3000',
      'artist-klein': 'ok 400',
      'artist-png': 'resize 1600',
      'map-plan': 'map 2000',
    });
    // The text report counts all four pictures in its total but names only those worth a remark,
    // so the small one must not appear.
    const text = await run(['pictures', folder]);
    expect(text.out).toContain('artist-gross.json press.jpg:');
    expect(text.out).toContain('3000 x 2000 px; 3000 px wide; the app shows it at most 1100 px wide');
    expect(text.out).toContain('4 pictures,');
    expect(text.out).not.toContain('small.jpg');
  });

  it('writes smaller copies beside the originals, leaves originals and maps alone, and reuses them', async () => {
    const first = await run(['pictures', folder, '--optimize', '--json']);
    expect(first.status).toBe(0);
    const rows = byId(rowsOf(first.out));
    // The height follows the aspect ratio: 2000 * 1100 / 3000 is 733.3, rounded to 733. For the
    // PNG below, 1200 * 1100 / 1600 is exactly 825, and its copy changes format to WebP.
    expect(rows['artist-gross']?.optimized).toMatchObject({
      width: 1100,
      height: 733,
      contentType: 'image/jpeg',
    });
    expect(rows['artist-png']?.optimized).toMatchObject({
      width: 1100,
      height: 825,
      contentType: 'image/webp',
    });
    expect(rows['map-plan']?.optimized).toBeUndefined();
    expect(rows['artist-klein']?.optimized).toBeUndefined();
    for (const row of [rows['artist-gross'], rows['artist-png']]) {
      const copy = await readFile(path.join(folder, '.optimized', String(row?.optimized?.file)));
      expect(copy.length).toBe(row?.optimized?.bytes);
      expect(copy.length).toBeLessThan(Number(row?.bytes) / 2);
      const meta = await sharp(copy).metadata();
      expect(meta.width).toBe(1100);
    }
    for (const [file, bytes] of originals)
      expect(sha(await readFile(path.join(folder, file)))).toBe(sha(bytes));

    // The modification times show whether the second run rewrote a copy, which equal bytes alone
    // would not reveal.
    const copies = await readdir(path.join(folder, '.optimized'));
    const times = await Promise.all(
      copies.map(async (f) => (await stat(path.join(folder, '.optimized', f))).mtimeMs),
    );
    const again = await run(['pictures', folder, '--optimize', '--json']);
    expect(byId(rowsOf(again.out))['artist-gross']?.optimized).toEqual(rows['artist-gross']?.optimized);
    const later = await Promise.all(
      copies
        .filter((f) => f !== 'manifest.json')
        .map(async (f) => (await stat(path.join(folder, '.optimized', f))).mtimeMs),
    );
    // `times` has the order of `copies`, so dropping the manifest by index keeps both lists
    // aligned. The manifest is left out of the comparison, so a run may rewrite it.
    expect(later).toEqual(times.filter((_, i) => copies[i] !== 'manifest.json'));
  });

  it('loads the copies with --optimize in place of the originals, the map as it is', async () => {
    // Port 0 lets the system choose a free port; the address to use is then read from
    // `server.url`.
    const server = await startContentServer({
      port: 0,
      memory: true,
      contentDir: 'tools/fixtures/clean',
      log: () => undefined,
    });
    try {
      const env = { MORVO_COUCH_USER: server.auth.username, MORVO_COUCH_PASSWORD: server.auth.password };
      const db = `${server.url}/pictures-load`;
      const loaded = await run(['load', folder, db, '--optimize'], env);
      expect(loaded.status).toBe(0);
      // The sizes depend on the image encoder, so the pattern fixes their form and not their
      // values. The count of 4 includes the map and the small picture, which are loaded unchanged.
      expect(loaded.out).toMatch(
        /Pictures: 4, [\d.]+ MiB; loading [\d.]+ (KiB|MiB) with the optimized copies\./,
      );
      const stored = async (id: string, name: string) =>
        Buffer.from(await (await fetch(`${db}/${id}/${name}`)).arrayBuffer());
      expect((await sharp(await stored('artist-gross', 'press.jpg')).metadata()).width).toBe(1100);
      // The attachment keeps its name `shot.png` although its bytes are now WebP, so references to
      // the name still work.
      expect((await sharp(await stored('artist-png', 'shot.png')).metadata()).format).toBe('webp');
      expect(sha(await stored('map-plan', 'plan.jpg'))).toBe(
        sha(originals.get('map-plan/plan.jpg') as Buffer),
      );
      // The same load again writes nothing.
      const again = await run(['load', folder, db, '--optimize', '--json'], env);
      expect(JSON.parse(again.out)).toMatchObject({ created: [], updated: [] });
    } finally {
      // In `finally`, so that a failed expectation does not leave the server running.
      await server.close();
    }
  });
});
