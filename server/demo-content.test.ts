/*
 * Pins down what the demo content folder has to hold: how many documents of each type, which
 * awkward data cases occur, and how large the pictures are. The folder is read once through
 * readContentFolder, which throws on any faulty file, so a broken document stops the suite before
 * its tests run. The tests only read the shared result. The last one runs the generator script
 * into a temporary folder and compares names and bytes with the stored content.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import jpeg from 'jpeg-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CONTENT_DIR } from './content-server.mjs';
import { readContentFolder, type ContentDoc } from './load-content.mjs';

/**
 * Two levels above the content folder; the scripts folder with the generator is looked up from
 * here.
 */
const ROOT = path.resolve(DEFAULT_CONTENT_DIR, '..', '..');

describe('demo festival', () => {
  let docs: ContentDoc[];
  const ofType = (type: string) => docs.filter((d) => d.type === type);
  const byId = (id: string) => docs.find((d) => d._id === id);
  // Gives [name, type] pairs in stored order, so comparisons with toEqual also check the
  // attachment order. A missing document gives an empty list.
  const attachmentTypes = (doc: ContentDoc | undefined) =>
    Object.entries(doc?._attachments ?? {}).map(([name, a]) => [name, a.content_type]);

  beforeAll(async () => {
    docs = await readContentFolder(DEFAULT_CONTENT_DIR);
  });

  it('has the documents of every type', () => {
    const counts = new Map<string, number>();
    // A document without a type is counted under the text "undefined", which then fails the exact
    // comparison below.
    for (const d of docs) counts.set(String(d.type), (counts.get(String(d.type)) ?? 0) + 1);
    expect(counts.get('ARTIST')).toBeGreaterThanOrEqual(40);
    expect(counts.get('NEWS')).toBeGreaterThanOrEqual(8);
    // Artists and news have lower bounds only. The other counts are exact, so an additional
    // document or a new type fails here.
    expect(Object.fromEntries([...counts].filter(([t]) => t !== 'ARTIST' && t !== 'NEWS'))).toEqual({
      STATIC: 3,
      FESTIVAL_MAP: 2,
      EXTERNAL_LINKS: 2,
      APP_CONFIG: 1,
      STAGE: 1,
      SPONSOR: 1,
    });
  });

  it('covers the awkward cases of the line-up', () => {
    const artists = ofType('ARTIST');
    const at = (date: string, time: string) => artists.some((a) => a.date === date && a.time === time);
    expect(new Set(artists.map((a) => a.stage).filter(Boolean)).size).toBe(4);
    expect(new Set(artists.map((a) => a.date))).toEqual(
      new Set(['2027-07-16', '2027-07-17', '2027-07-18', '2027-07-19']),
    );
    // Times compare as text, which is correct for zero-padded HH:MM: "02:30" counts, "07:00" does
    // not. A missing time becomes "undefined" and sorts after the digits, so it is not counted.
    expect(artists.filter((a) => String(a.time) < '07:00').length).toBeGreaterThanOrEqual(4);
    expect(at('2027-07-18', '07:00')).toBe(true);
    expect(artists.some((a) => a.stage === undefined)).toBe(true);
    expect(artists.some((a) => a.duration === undefined)).toBe(true);
    const priorities = new Set(artists.map((a) => a.priority));
    // The undefined entry demands at least one artist without a priority, apart from those with
    // priority 0.
    for (const p of [undefined, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9]) expect(priorities.has(p)).toBe(true);
    for (const a of artists)
      expect(typeof a.name === 'string' && /^\d\d:\d\d$/.test(String(a.time))).toBe(true);

    const fromAttachment = artists.filter(
      (a) => !a.description && attachmentTypes(a).some(([, t]) => t === 'text/html'),
    );
    // Documents come ordered by file name, so the artist lacking a description must sort before
    // the one whose description is empty.
    expect(fromAttachment.map((a) => a.description)).toEqual([undefined, '']);
    // The picture name derives from the id: "artist-abc" needs "abc.jpg". Exactly two artists go
    // without one.
    expect(artists.filter((a) => !a._attachments?.[`${a._id.slice('artist-'.length)}.jpg`]).length).toBe(2);
  });

  it('has pictures of a modest size and a map picture of at most 2048 px height', () => {
    for (const a of ofType('ARTIST')) {
      for (const [, att] of Object.entries(a._attachments ?? {})) {
        if (att.content_type !== 'image/jpeg') continue;
        // Measures decoded bytes; the base64 text is a third longer, so 45,000 bytes take 60,000
        // characters.
        const bytes = Buffer.from(att.data, 'base64').length;
        expect(bytes).toBeGreaterThan(15_000);
        expect(bytes).toBeLessThan(45_000);
      }
    }
    const map = byId('map-gelaende')?._attachments?.['gelaende.jpg'];
    const image = jpeg.decode(Buffer.from(map?.data ?? '', 'base64'));
    expect([image.width, image.height]).toEqual([1200, 800]);
  });

  it('covers the cases of news, pages, maps, links and configuration', () => {
    const stamps = ofType('NEWS').map((n) => n.timestamp);
    expect(stamps.some((s) => typeof s === 'number')).toBe(true);
    // Text stamps must occur as 13 digits, "16.07.2027 14:00", "2027-07-16" and a form with a T
    // before the time. The last pattern is unanchored, so seconds or an offset may follow.
    for (const form of [/^\d{13}$/, /^\d\d\.\d\d\.\d{4} \d\d:\d\d$/, /^\d{4}-\d\d-\d\d$/, /T\d\d:\d\d/]) {
      expect(stamps.some((s) => typeof s === 'string' && form.test(s))).toBe(true);
    }
    expect(stamps).toContain(undefined);

    expect(byId('static-infos')?.content).toMatch(/<p>/);
    expect(byId('static-anfahrt')?.content).toBe('');
    expect(attachmentTypes(byId('static-anfahrt'))).toEqual([
      ['anfahrt.png', 'image/png'],
      ['anfahrt.html', 'text/html'],
    ]);
    expect(byId('static-crew')?.visible).toBe('0');

    expect(Object.keys(byId('map-gelaende')?.coordinates as object)).toEqual([
      'upperLeft',
      'lowerLeft',
      'lowerRight',
    ]);
    expect(byId('map-camping')?.coordinates).toBeUndefined();
    expect(attachmentTypes(byId('map-camping'))).toEqual([['camping.svg', 'image/svg+xml']]);

    const links = ofType('EXTERNAL_LINKS').flatMap((d) => d.links as Record<string, unknown>[]);
    // This would pass on an empty list; the next check needs at least one link and rules that out.
    expect(links.every((l) => typeof l.httpUrl === 'string')).toBe(true);
    expect(links.some((l) => l.androidPackageName && l.iosScheme)).toBe(true);

    const config = byId('app-config');
    // The explicit offset makes this 12:00 UTC whatever the time zone of the machine.
    expect(config?.countdownTimestamp).toBe(Date.parse('2027-07-16T14:00:00+02:00'));
    expect(config?.groupScheduleByStage).toBe(true);
    expect(config?.fixedPages).toEqual({
      schedule: { active: true, visible: true },
      favorites: { active: true, visible: true },
      artists: { active: true, visible: true },
    });
    expect(JSON.stringify(config?.messages)).toContain('{$CODE}');
  });

  it('is what the generator writes', async () => {
    const out = await mkdtemp(path.join(tmpdir(), 'demo-'));
    try {
      // Runs the script with the same Node binary as the tests; a non-zero exit rejects and fails
      // the test.
      await promisify(execFile)(process.execPath, [
        path.join(ROOT, 'scripts', 'generate-demo.mjs'),
        '--out',
        out,
      ]);
      // Paths are relative to the folder listed, so both lists are comparable; sorting removes the
      // dependence on directory order.
      const list = async (dir: string) => (await readdir(dir, { recursive: true })).map(String).sort();
      const files = await list(DEFAULT_CONTENT_DIR);
      expect(await list(out)).toEqual(files);
      // The recursive listing includes folders, which readFile cannot read; skipping names without
      // an extension drops them.
      for (const file of files.filter((f) => path.extname(f))) {
        const fresh = await readFile(path.join(out, file));
        expect(fresh.equals(await readFile(path.join(DEFAULT_CONTENT_DIR, file))), file).toBe(true);
      }
    } finally {
      await rm(out, { recursive: true, force: true });
    }
  });
});
