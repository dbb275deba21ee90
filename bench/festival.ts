import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { artistPicture, mapPicture, withComment } from './pictures';
import { Random } from './random';

/** Size of a generated festival. */
export interface FestivalSize {
  sets: number;
  days: number;
  stages: number;
  news: number;
  pages: number;
  maps: number;
  /** Side of the square map pictures in pixels. */
  mapSize: number;
  /** Number of distinct painted artist pictures; each set gets one of them with its own comment bytes. */
  pictures: number;
  /**
   * Part of the cache key like the other fields, so another seed gets a folder of its own.
   */
  seed: number;
}

export const FULL_FESTIVAL: FestivalSize = {
  sets: 2000,
  days: 4,
  stages: 12,
  news: 300,
  pages: 20,
  maps: 5,
  mapSize: 2048,
  pictures: 240,
  seed: 20270715,
};

export const QUICK_FESTIVAL: FestivalSize = {
  sets: 60,
  days: 2,
  stages: 3,
  news: 12,
  pages: 3,
  maps: 1,
  mapSize: 512,
  pictures: 8,
  seed: 20270715,
};

/** The festival a run measures: the full or the quick one, with `sets` sets where given. */
export function festivalSize(quick: boolean, sets?: number): FestivalSize {
  const base = quick ? QUICK_FESTIVAL : FULL_FESTIVAL;
  // The other fields stay as they are, so fewer sets on the same days and stages means longer
  // sets, not shorter days.
  return sets === undefined ? base : { ...base, sets };
}

/** How many sets each festival day of `size` holds, in calendar order (as `generate` spreads them). */
export function setsPerDay(size: FestivalSize): number[] {
  // Must use the same slot formula as `generate`, or the expected rows no longer match the
  // documents. The full size has 48 slots (4 days of 12 stages); 2000 sets fill them 41 times and
  // leave 32 over, which go to the first days: 504, 504, 500 and 492.
  const perDay = new Array<number>(size.days).fill(0);
  const perSlot = size.days * size.stages;
  for (let i = 0; i < size.sets; i++) {
    const day = Math.floor((i % perSlot) / size.stages);
    perDay[day] = (perDay[day] ?? 0) + 1;
  }
  return perDay;
}

/** Bump when the generated content changes, so that cached folders are made again. */
const GENERATOR_VERSION = 1;

/** What the measurements need to know about a generated festival. */
export interface FestivalFacts {
  /**
   * Added when the facts are returned and not stored with them, so the cache directory can be
   * moved.
   */
  dir: string;
  size: FestivalSize;
  documents: number;
  /** Titles of the news, newest first, as the home screen lists them. */
  newsTitles: string[];
  /** Menu titles of the maps, in menu order. */
  mapTitles: string[];
  /** Festival days as YYYY-MM-DD of their first date. */
  dayDates: string[];
  stageNames: string[];
  /** Bytes of all attachments. */
  attachmentBytes: number;
}

/**
 * `_attachments` maps the name of an attachment to its file path relative to the festival folder.
 */
interface Doc {
  _id: string;
  type: string;
  _attachments?: Record<string, string>;
  [field: string]: unknown;
}

/**
 * Midnight UTC on 15 July 2027, as months count from 0. All dates and times are derived and
 * formatted in UTC, so the time zone of the machine does not change the content.
 */
const FIRST_DAY = Date.UTC(2027, 6, 15);
const DAY_MS = 24 * 3600 * 1000;

const STAGE_WORDS = [
  'Hauptbühne',
  'Waldbühne',
  'Zeltbühne',
  'Seebühne',
  'Wiesenbühne',
  'Hafenbühne',
  'Clubzelt',
  'Dünenbühne',
  'Scheune',
  'Sternbühne',
  'Turmbühne',
  'Strandbar',
  'Kiesbühne',
  'Gartenbühne',
  'Hangar',
  'Pavillon',
];
/**
 * With the 20 endings below this gives 400 names, or 800 with the optional "Die", so the full
 * festival needs the numbering in `generate` to keep names unique.
 */
const NAME_FIRST = [
  'Nord',
  'Stern',
  'Wolken',
  'Kupfer',
  'Nacht',
  'Sonnen',
  'Funken',
  'Glas',
  'Moos',
  'Regen',
  'Sturm',
  'Silber',
  'Nebel',
  'Feuer',
  'Wellen',
  'Eis',
  'Mond',
  'Zucker',
  'Staub',
  'Licht',
];
const NAME_SECOND = [
  'licht',
  'falter',
  'kessel',
  'gang',
  'orchester',
  'rauschen',
  'flug',
  'garten',
  'werk',
  'kollektiv',
  'brigade',
  'traum',
  'wandler',
  'chor',
  'express',
  'syndikat',
  'quartett',
  'schicht',
  'gestalten',
  'bande',
];
const GENRES = ['Indie-Pop', 'Techno', 'Folk', 'Punk', 'Jazz', 'Hip-Hop', 'Dub', 'Ska', 'Post-Rock', 'Soul'];
const ICONS = [
  'nxicon-info',
  'nxicon-question',
  'nxicon-house',
  'nxicon-clock',
  'nxicon-location',
  'nxicon-eye',
];
const WORDS =
  'Heute Abend Bühne Gelände Einlass Bändchen Wetter Regen Sonne Camping Zelt Dusche Bus Shuttle Essen Getränke Wasser Becher Pfand Programm Umbau Zugabe Ticket Kasse Fundbüro Sanitäter Ruhezeit Morgen Musik Freunde'.split(
    ' ',
  );

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function isoDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

function sentence(random: Random, words: number): string {
  const list = Array.from({ length: words }, () => random.pick(WORDS));
  return `${list.join(' ')}.`;
}

/** Every document of the festival, with the attachment files it refers to. */
function generate(size: FestivalSize): {
  docs: Doc[];
  files: Map<string, Buffer>;
  facts: Omit<FestivalFacts, 'dir'>;
} {
  const random = new Random(size.seed);
  const files = new Map<string, Buffer>();
  const stageNames = Array.from({ length: size.stages }, (_, i) => {
    const round = Math.floor(i / STAGE_WORDS.length);
    return `${STAGE_WORDS[i % STAGE_WORDS.length]}${round > 0 ? ` ${round + 1}` : ''}`;
  });
  const dayDates = Array.from({ length: size.days }, (_, d) => isoDate(FIRST_DAY + d * DAY_MS));

  // The phases draw from one random sequence, in this order: the same seed gives the same festival.
  const stages = stageNames.map((name, i): Doc => ({ _id: `stage-${pad(i + 1, 2)}`, type: 'STAGE', name }));
  const sets = setDocs(size, random, stageNames, files);
  const news = newsDocs(size, random);
  const pages = pageDocs(size, random);
  const maps = mapDocs(size, random, files);
  const docs = [configDoc(), ...stages, ...sets, ...news.docs, ...pages, ...maps.docs, linksDoc()];

  let attachmentBytes = 0;
  for (const bytes of files.values()) attachmentBytes += bytes.length;
  return {
    docs,
    files,
    facts: {
      size,
      documents: docs.length,
      newsTitles: news.titles,
      mapTitles: maps.titles,
      dayDates,
      stageNames,
      attachmentBytes,
    },
  };
}

/** The festival's configuration: the countdown to the first day at noon, the programme by stage. */
function configDoc(): Doc {
  return {
    _id: 'app-config',
    type: 'APP_CONFIG',
    countdownTimestamp: FIRST_DAY + 12 * 3600 * 1000,
    groupScheduleByStage: true,
    fixedPages: {
      schedule: { active: true, visible: true },
      favorites: { active: true, visible: true },
      artists: { active: true, visible: true },
    },
    messages: { shareLocation: { message: 'Hier bin ich: plenk://{$CODE}' } },
  };
}

/** The two external links of the menu. */
function linksDoc(): Doc {
  return {
    _id: 'links',
    type: 'EXTERNAL_LINKS',
    links: [
      { name: 'Tickets', icon: 'nxicon-shopping', priority: 50, httpUrl: 'https://tickets.example.org/' },
      { name: 'Wetter', icon: 'nxicon-weather', priority: 51, httpUrl: 'https://wetter.example.org/' },
    ],
  };
}

/**
 * The sets: each stage plays from 11:00 to 05:00 the next morning, and the sets of a stage and day share
 * that span; every set has a name of its own and a picture (in `files`).
 */
function setDocs(
  size: FestivalSize,
  random: Random,
  stageNames: string[],
  files: Map<string, Buffer>,
): Doc[] {
  const docs: Doc[] = [];
  const pictures = Array.from({ length: size.pictures }, () => artistPicture(random));
  const perSlot = size.days * size.stages;
  const span = 18 * 60;
  const usedNames = new Set<string>();
  for (let i = 0; i < size.sets; i++) {
    const slot = i % perSlot;
    const day = Math.floor(slot / size.stages);
    const stage = slot % size.stages;
    const turn = Math.floor(i / perSlot);
    const turns = Math.ceil((size.sets - slot) / perSlot);
    const length = Math.floor(span / turns);
    const startMinute = 11 * 60 + turn * length;
    const start = FIRST_DAY + day * DAY_MS + startMinute * 60_000;
    let name = `${random.pick(NAME_FIRST)}${random.pick(NAME_SECOND)}`;
    if (random.next() < 0.4) name = `Die ${name}`;
    for (let n = 2; usedNames.has(name); n++) name = `${name.replace(/ \d+$/, '')} ${n}`;
    usedNames.add(name);
    const id = `artist-${pad(i + 1, 4)}`;
    const file = `${id}/picture.jpg`;
    const picture = pictures[i % pictures.length];
    if (!picture) throw new Error('no artist pictures to use');
    files.set(file, withComment(picture, `${id} ${random.next()}`));
    docs.push({
      _id: id,
      type: 'ARTIST',
      name,
      date: isoDate(start),
      time: new Date(start).toISOString().slice(11, 16),
      stage: stageNames[stage],
      duration: Math.max(15, length - 10),
      priority: random.int(1, 10),
      description: `<p><strong>${name}</strong>: ${random.pick(GENRES)}.</p><p>${sentence(random, 24)}</p>`,
      _attachments: { 'picture.jpg': file },
    });
  }

  return docs;
}

/** The news, spread over the 200 days before the festival and its first days; their titles newest first. */
function newsDocs(size: FestivalSize, random: Random): { docs: Doc[]; titles: string[] } {
  const docs: Doc[] = [];
  const newsTimes: { title: string; at: number }[] = [];
  for (let i = 0; i < size.news; i++) {
    const at = FIRST_DAY - 200 * DAY_MS + Math.floor(random.next() * 203 * DAY_MS);
    const when = new Date(at);
    const title = `Neuigkeit ${i + 1}: ${random.pick(WORDS)} und ${random.pick(WORDS)}`;
    newsTimes.push({ title, at });
    docs.push({
      _id: `news-${pad(i + 1, 4)}`,
      type: 'NEWS',
      title,
      content: `<p>${sentence(random, 30)}</p><p>${sentence(random, 20)}</p>`,
      date: `${pad(when.getUTCDate(), 2)}.${pad(when.getUTCMonth() + 1, 2)}.${when.getUTCFullYear()}`,
      time: `${pad(when.getUTCHours(), 2)}:${pad(when.getUTCMinutes(), 2)}`,
      timestamp: at,
    });
  }

  return { docs, titles: newsTimes.sort((a, b) => b.at - a.at).map((n) => n.title) };
}

/** The information pages of the menu. */
function pageDocs(size: FestivalSize, random: Random): Doc[] {
  const docs: Doc[] = [];
  for (let i = 0; i < size.pages; i++) {
    const paragraphs = Array.from({ length: 8 }, () => `<p>${sentence(random, 40)}</p>`).join('');
    docs.push({
      _id: `static-${pad(i + 1, 2)}`,
      type: 'STATIC',
      name: `Info ${i + 1}`,
      icon: random.pick(ICONS),
      priority: i + 1,
      content: `<h2>Info ${i + 1}</h2>${paragraphs}`,
    });
  }

  return docs;
}

/** The maps, each with its picture (in `files`) and its corners; their titles in order. */
function mapDocs(
  size: FestivalSize,
  random: Random,
  files: Map<string, Buffer>,
): { docs: Doc[]; titles: string[] } {
  const docs: Doc[] = [];
  const mapTitles: string[] = [];
  for (let i = 0; i < size.maps; i++) {
    const id = `map-${pad(i + 1, 2)}`;
    const file = `${id}/plan.jpg`;
    files.set(file, mapPicture(random, size.mapSize));
    const lat = 51.45 + i * 0.01;
    const lng = 7.0 + i * 0.01;
    const name = `Plan ${i + 1}`;
    mapTitles.push(name);
    docs.push({
      _id: id,
      type: 'FESTIVAL_MAP',
      name,
      priority: 30 + i,
      maxScaleFactor: 4,
      coordinates: {
        upperLeft: { lat: lat + 0.004, lng },
        lowerLeft: { lat, lng },
        lowerRight: { lat, lng: lng + 0.006 },
      },
      _attachments: { 'plan.jpg': file },
    });
  }

  return { docs, titles: mapTitles };
}

function cacheKey(size: FestivalSize): string {
  // Hashes the serialized size, so the order of its properties counts as well as their values.
  // Spreading a base size, as `festivalSize` does, keeps that order.
  return createHash('sha256').update(JSON.stringify({ GENERATOR_VERSION, size })).digest('hex').slice(0, 12);
}

/**
 * Writes the festival as a content folder (one JSON file per document, attachments beside them) under
 * `cacheDir`, or reuses the folder written before for the same size and seed.
 */
export async function festivalFolder(size: FestivalSize, cacheDir: string): Promise<FestivalFacts> {
  const dir = path.join(cacheDir, `festival-${cacheKey(size)}`);
  const marker = path.join(dir, '.facts.json');
  // The marker stands for a finished folder; nothing else in the folder is checked before it is
  // reused.
  if (existsSync(marker)) {
    const { readFile } = await import('node:fs/promises');
    return { ...(JSON.parse(await readFile(marker, 'utf8')) as Omit<FestivalFacts, 'dir'>), dir };
  }
  const { docs, files, facts } = generate(size);
  // Clears what an interrupted run may have left without a marker, so that no stray files mix with
  // the new ones.
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  for (const [file, bytes] of files) {
    await mkdir(path.join(dir, path.dirname(file)), { recursive: true });
    await writeFile(path.join(dir, file), bytes);
  }
  for (const doc of docs) await writeFile(path.join(dir, `${doc._id}.json`), JSON.stringify(doc));
  // Has to stay the last write: if it came earlier, a run that stopped halfway would leave an
  // incomplete folder that later runs reuse.
  await writeFile(marker, JSON.stringify(facts));
  return { ...facts, dir };
}
