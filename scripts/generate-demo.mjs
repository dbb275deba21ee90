#!/usr/bin/env node
// Writes the demo festival into content/demo: one JSON file per document, attachment files in a folder
// named like the document file. Deterministic: running it again gives the same files.
//
//   node scripts/generate-demo.mjs [--out DIR]

import { readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import * as prettier from 'prettier';
import { Canvas, hashText, mix, randomSource } from './demo-art.mjs';

/** @typedef {import('./demo-art.mjs').Rgb} Rgb */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The folder to write into: `--out DIR`, else content/demo.
 * @param {string[]} argv
 * @returns {string}
 */
function outputFolder(argv) {
  // With `strict: false`, an unknown option or stray word does not throw but turns up in `tokens`,
  // so the loop below can refuse it with its own message and the usage text.
  const { tokens } = parseArgs({
    args: argv,
    options: { out: { type: 'string' } },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  let out = path.join(ROOT, 'content', 'demo');
  for (const token of tokens) {
    // This refuses positionals, the bare `--` and every option except `--out`; `--out DIR` and
    // `--out=DIR` both have the raw name `--out`. `token.index` points back into `argv`, so the
    // message shows the argument as it was typed.
    if (token.kind !== 'option' || token.rawName !== '--out') {
      console.error(
        `unknown argument ${argv[token.index]}. Usage: node scripts/generate-demo.mjs [--out DIR]`,
      );
      process.exit(2);
    }
    // The value is undefined when nothing follows `--out`, and empty for `--out=`. An empty one
    // must not get through: `path.resolve('')` is the working directory, and `main` deletes the
    // output folder before it writes.
    if (!token.value) {
      console.error('--out needs a folder');
      process.exit(2);
    }
    // A relative folder counts from the working directory, whereas the default hangs off the
    // project root. If `--out` is given more than once, the last one wins.
    out = path.resolve(token.value);
  }
  return out;
}

/**
 * This is evaluated while the module loads, so a bad argument ends the run before anything is
 * drawn or deleted. `main` removes this folder with everything in it, so it must not hold files
 * that should be kept.
 */
const OUT = outputFolder(process.argv.slice(2));

const MAIN = 'Hauptbühne';

/** Start of the festival: 2027-07-16 14:00 in Berlin (summer time, UTC+2). */
const FESTIVAL_START_MS = Date.UTC(2027, 6, 16, 12, 0, 0);

/**
 * The line-up, kept as data beside this script: per set the artist's name, date, time, stage (null:
 * none), duration in minutes (null: none), priority (null: none) and genre words for the description.
 * @type {{ name: string, date: string, time: string, stage: string | null, duration: number | null, priority: number | null, genre: string }[]}
 */
const SETS = JSON.parse(readFileSync(path.join(ROOT, 'scripts', 'demo-lineup.json'), 'utf8'));

/** Artists whose description comes from a text attachment (absent or empty `description`). */
const DESCRIPTION_FROM_ATTACHMENT = new Map([
  ['Funkenflug', undefined],
  ['Kometenstaub', ''],
]);
/** Artists without a picture. */
const WITHOUT_PICTURE = new Set(['Ole Ozean', 'Hanna Hagel']);

/** @type {{ file: string, doc: Record<string, unknown>, files: [string, Buffer][] }[]} */
const documents = [];

/** @param {string} text */
function slug(text) {
  // The order matters. Lower-casing comes first so that `Ü` is caught by the `ü` rule, and the
  // letter replacements come before the catch-all, which would turn umlauts into hyphens. `Größe &
  // Übermut` becomes `groesse-und-uebermut`. Each run of other characters collapses to one hyphen,
  // so stripping a single hyphen at either end is enough.
  return text
    .toLowerCase()
    .replace(/ä/g, 'ae')
    .replace(/ö/g, 'oe')
    .replace(/ü/g, 'ue')
    .replace(/ß/g, 'ss')
    .replace(/&/g, 'und')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/**
 * Adds a document; attachments are [name, bytes, content type?] in their listed order.
 * @param {Record<string, unknown> & { _id: string }} doc
 * @param {[string, Buffer, string?][]} [attachments]
 */
function add(doc, attachments = []) {
  // The id names both the JSON file and the attachment folder, so it has to be unique and usable
  // as a file name. With two equal ids, `main` would write the second document over the first.
  const stem = doc._id;
  // The copy keeps the `_attachments` set below out of the caller's object.
  const entry = { file: `${stem}.json`, doc: { ...doc }, files: /** @type {[string, Buffer][]} */ ([]) };
  if (attachments.length > 0) {
    /** @type {Record<string, unknown>} */
    const map = {};
    for (const [name, bytes, type] of attachments) {
      // An attachment is listed as a plain path, or as an object with path and type when a content
      // type is given. The path is relative to the output folder and is the same string under
      // which `main` writes the bytes, for example `map-camping/camping.svg`.
      map[name] = type ? { file: `${stem}/${name}`, content_type: type } : `${stem}/${name}`;
      entry.files.push([`${stem}/${name}`, bytes]);
    }
    entry.doc._attachments = map;
  }
  // Nothing is written yet: documents collect here in call order until `main` runs.
  documents.push(entry);
}

/** @param {string} name */
function initials(name) {
  // Words without any letter, such as `&` or a number, and the German articles do not count
  // towards the initials.
  const words = name.split(/\s+/).filter((w) => /\p{L}/u.test(w) && !/^(die|das|der)$/i.test(w));
  const [first = '', second] = words;
  // Two or more words give the first letters of the first two: `Ole Ozean` becomes `OO`. A single
  // word is used twice, the second time without its first character, so `Funkenflug` gives `FU`.
  // If no word is left, the result is an empty string.
  const letters = (second === undefined ? [first, first.slice(1)] : [first, second]).map((w) =>
    (w.replace(/[^\p{L}]/gu, '')[0] ?? '').toUpperCase(),
  );
  return letters.join('');
}

/** @param {Canvas} canvas @param {number} quality */
function jpegOf(canvas, quality) {
  return jpeg.encode({ data: canvas.rgba(), width: canvas.width, height: canvas.height }, quality).data;
}

/** @param {Canvas} canvas */
function pngOf(canvas) {
  const png = new PNG({ width: canvas.width, height: canvas.height });
  // The `PNG` object allocates its own RGBA buffer for the given size, and this fills it with the
  // canvas pixels.
  canvas.rgba().copy(png.data);
  // Colour type 2 is RGB without an alpha channel, so the transparency bytes are not stored.
  return PNG.sync.write(png, { colorType: 2 });
}

/** @type {[Rgb, Rgb, Rgb][]} */
const PALETTES = [
  [
    [255, 94, 58],
    [255, 196, 0],
    [40, 20, 80],
  ],
  [
    [0, 180, 216],
    [144, 224, 239],
    [3, 4, 94],
  ],
  [
    [131, 56, 236],
    [255, 0, 110],
    [251, 86, 7],
  ],
  [
    [42, 157, 143],
    [233, 196, 106],
    [38, 70, 83],
  ],
  [
    [239, 71, 111],
    [255, 209, 102],
    [6, 214, 160],
  ],
  [
    [20, 33, 61],
    [252, 163, 17],
    [229, 229, 229],
  ],
];

/**
 * Abstract art with the artist's initials.
 * @param {string} name
 */
function artistPicture(name) {
  // The seed comes from the name alone, so an artist keeps the same picture wherever the set
  // stands in the line-up. Everything below takes its numbers from this one sequence: adding,
  // removing or moving a `random()` call changes all that is drawn after it.
  const random = randomSource(hashText(name));
  const size = 360;
  const palette = PALETTES[Math.floor(random() * PALETTES.length)];
  if (!palette) throw new Error('no colour palette to draw with');
  const [a, b, c] = palette;
  const canvas = new Canvas(size, size);
  const angle = random() * Math.PI * 2;
  const dx = Math.cos(angle);
  const dy = Math.sin(angle);
  canvas.paint((x, y) => {
    // `t` is the position along the gradient's direction, 0.5 at the centre. At angle 0 it runs
    // from 0 at x = 0 to 1 at x = 360. On a diagonal the corners overshoot: at 45 degrees the
    // first corner gets about -0.21, which is why the value is clamped before mixing.
    const t = ((x - size / 2) * dx + (y - size / 2) * dy) / size + 0.5;
    // The wave varies across the gradient's direction and shifts `t` by at most 0.08 either way,
    // which bends the colour bands.
    const wave = 0.08 * Math.sin((x * dy - y * dx) / 23 + angle * 3);
    return mix(a, b, Math.max(0, Math.min(1, t + wave)));
  });
  // Nine shapes, three in each palette colour, with radii from 20 to 110. Each is a disc or a ring
  // with even odds, and centres may lie near the edge so that shapes are cut off.
  for (const colour of [a, b, c, a, b, c, a, b, c]) {
    const r = 20 + random() * 90;
    if (random() < 0.5) canvas.ellipse(random() * size, random() * size, r, colour, 0.35 + random() * 0.3);
    else canvas.ring(random() * size, random() * size, r, 4 + random() * 10, colour, 0.5);
  }
  for (let i = 0; i < 5; i++) {
    canvas.line(
      random() * size,
      random() * size,
      random() * size,
      random() * size,
      3 + random() * 6,
      c,
      0.45,
    );
  }
  // The grain goes on before the letters, so it does not speckle them.
  canvas.grain(random, 14);
  const text = initials(name);
  const scale = 16;
  const width = Canvas.textWidth(text, scale);
  const x = (size - width) / 2;
  // The text counts as 7 units high: at scale 16 that is 112 pixels, so it starts at y = 124 in
  // the 360-pixel picture.
  const y = (size - 7 * scale) / 2;
  // A dark copy, 6 pixels right and down, is drawn first as a shadow; the white letters then cover
  // most of it and stay readable on light palettes.
  canvas.text(text, x + 6, y + 6, scale, [0, 0, 0], 0.35);
  canvas.text(text, x, y, scale, [255, 255, 255], 0.95);
  return jpegOf(canvas, 82);
}

/**
 * @param {string} name @param {string} genre @param {string | null} stage @param {string} date
 * @param {string} time
 */
function artistDescription(name, genre, stage, date, time) {
  const where = stage ? `auf der ${stage}` : 'irgendwo auf dem Gelände';
  // The slices rely on dates written as YYYY-MM-DD: `2027-07-16` gives `16.07.` in the text.
  return (
    `<p><strong>${name}</strong>: ${genre}.</p>` +
    `<p>Am ${date.slice(8, 10)}.${date.slice(5, 7)}. um ${time} Uhr ${where}. ` +
    `Mehr Musik gibt es auf der <a href="https://www.example.org/">Website</a>.</p>`
  );
}

// The id is made from the artist's name, so names in the line-up must differ even after `slug`.
// The loop also needs `PALETTES` to be initialised, so it has to stay below that constant.
for (const { name, date, time, stage, duration, priority, genre } of SETS) {
  /** @type {Record<string, unknown> & { _id: string }} */
  const doc = { _id: `artist-${slug(name)}`, type: 'ARTIST', name, date, time };
  // Null in the line-up means that the document lacks the field altogether. The explicit
  // comparison keeps a value of 0, which a truthiness test would drop.
  if (stage !== null) doc.stage = stage;
  if (duration !== null) doc.duration = duration;
  if (priority !== null) doc.priority = priority;
  /** @type {[string, Buffer, string?][]} */
  const attachments = [];
  if (!WITHOUT_PICTURE.has(name)) attachments.push([`${slug(name)}.jpg`, artistPicture(name)]);
  // `has` is needed here because `undefined` is a meaningful value in the map: `Funkenflug` gets
  // no `description` field at all, while `Kometenstaub` gets an empty one. Both carry their text
  // in the HTML attachment instead.
  if (DESCRIPTION_FROM_ATTACHMENT.has(name)) {
    const inline = DESCRIPTION_FROM_ATTACHMENT.get(name);
    if (inline !== undefined) doc.description = inline;
    const html =
      `<h3>${name}</h3>\n<p>${genre}. Die Beschreibung dieses Acts kommt aus einem HTML-Anhang ` +
      `mit Umlauten: Größe, Übermut, Ärger.</p>\n<ul><li>Seit 2019 auf Tour</li><li>Drei Alben</li></ul>\n`;
    attachments.push(['beschreibung.html', Buffer.from(html, 'utf8')]);
  } else {
    doc.description = artistDescription(name, genre, stage, date, time);
  }
  add(doc, attachments);
}

/**
 * News: `timestamp` in every form the date sort reads, and some it cannot read.
 * @type {[id: string, title: string, text: string, date: string, time: string, timestamp: unknown][]}
 */
const NEWS = [
  [
    'news-01',
    'Vorverkauf gestartet',
    'Die ersten 5.000 Tickets sind da.',
    '01.02.2027',
    '10:00',
    Date.UTC(2027, 1, 1, 9, 0),
  ],
  [
    'news-02',
    'Erste Bands bestätigt',
    'Funkenflug und Gummistiefel Gang kommen!',
    '15.03.2027',
    '18:00',
    String(Date.UTC(2027, 2, 15, 17, 0)),
  ],
  [
    'news-03',
    'Camping-Infos online',
    'Alles zu Zelten, Duschen und Ruhezeiten.',
    '20.06.2027',
    '',
    '20.06.2027',
  ],
  [
    'news-04',
    'Shuttlebusse',
    'Vom Hauptbahnhof fahren Shuttles im 15-Minuten-Takt.',
    '01.07.2027',
    '',
    '2027-07-01',
  ],
  [
    'news-05',
    'Timetable ist da',
    'Plant euren Festivaltag im Programm.',
    '14.07.2027',
    '18:30',
    '14.07.2027 18:30',
  ],
  [
    'news-06',
    'Einlass ab 12 Uhr',
    'Die Tore öffnen am Freitag um 12:00 Uhr.',
    '16.07.2027',
    '09:00',
    '2027-07-16T09:00:00+02:00',
  ],
  [
    'news-07',
    'Wetter-Update',
    'Sonnencreme nicht vergessen, am Abend wird es frisch.',
    '16.07.2027',
    '12:15',
    '2027-07-16 12:15',
  ],
  ['news-08', 'Fundbüro', 'Verloren? Gefunden? Das Fundbüro ist am Infozelt.', '17.07.2027', '11:00', 'bald'],
  [
    'news-09',
    'Danke!',
    '<p>Danke für drei großartige Tage. <em>Bis 2028!</em></p>',
    '19.07.2027',
    '',
    undefined,
  ],
];
for (const [id, title, text, date, time, timestamp] of NEWS) {
  // Text that already starts with a tag, as in `news-09`, is taken as finished HTML; anything else
  // is wrapped in one paragraph.
  const content = text.startsWith('<') ? text : `<p>${text}</p>`;
  /** @type {Record<string, unknown> & { _id: string }} */
  const doc = { _id: id, type: 'NEWS', title, content, date };
  // An empty time leaves the field out, as in `news-03`. For `timestamp` only undefined does so;
  // an unreadable value such as `bald` is kept on purpose as a test case for the sort.
  if (time) doc.time = time;
  if (timestamp !== undefined) doc.timestamp = timestamp;
  add(doc);
}

// Information pages.
add({
  _id: 'static-infos',
  type: 'STATIC',
  name: 'Infos von A bis Z',
  icon: 'nxicon-info',
  priority: 1,
  content:
    '<h2>Infos von A bis Z</h2>\n<p><strong>Anreise:</strong> Parkplätze gibt es an der Landstraße.</p>\n' +
    '<p><strong>Bändchen:</strong> Bitte das ganze Wochenende tragen.</p>\n' +
    '<p><strong>Glas:</strong> Auf dem Gelände ist kein Glas erlaubt.</p>\n' +
    '<p><strong>Wasser:</strong> Trinkwasser ist an allen Bühnen kostenlos.</p>',
});
// `content` is empty and the text exists only in the HTML attachment. `routePicture` can be called
// above its definition because function declarations are hoisted; a `const` arrow function would
// fail here.
add(
  {
    _id: 'static-anfahrt',
    type: 'STATIC',
    name: 'Anfahrt',
    icon: 'nxicon-vehicle',
    priority: 2,
    content: '',
  },
  [
    ['anfahrt.png', routePicture()],
    [
      'anfahrt.html',
      Buffer.from(
        '<h2>Anfahrt</h2>\n<p>Mit dem Auto: Abfahrt Süd, dann der Beschilderung „Festival“ folgen.</p>\n' +
          '<p>Mit Bus und Bahn: Shuttle ab Hauptbahnhof, Gleis 1, alle 15 Minuten.</p>\n',
        'utf8',
      ),
    ],
  ],
);
// `visible` is the string `'0'`, whereas the inactive link in `links-service` has the number 0, so
// the demo data holds both spellings of an off switch.
add({
  _id: 'static-crew',
  type: 'STATIC',
  name: 'Crew-Infos',
  icon: 'nxicon-cog',
  priority: 3,
  visible: '0',
  content: '<p>Nur für die Crew: Schichtpläne hängen im Backstage.</p>',
});

function routePicture() {
  const canvas = new Canvas(480, 270, [236, 240, 230]);
  // The fixed seed keeps the picture the same on every run and independent of the artists'
  // pictures.
  const random = randomSource(7);
  canvas.line(0, 200, 480, 150, 18, [200, 200, 200]);
  // The thin white line has the same end points as the wide grey one and must follow it to show as
  // the road's centre line.
  canvas.line(0, 200, 480, 150, 3, [255, 255, 255]);
  // The side road joins the main road: at x = 300 that road runs at about y = 169, so a start at y
  // = 163 lies within its width of 18.
  canvas.line(300, 163, 330, 40, 10, [190, 160, 110]);
  canvas.rect(300, 20, 120, 50, [60, 140, 70]);
  canvas.text('FESTIVAL', 312, 37, 3, [255, 255, 255]);
  canvas.ellipse(90, 210, 14, [220, 40, 40]);
  canvas.text('BAHNHOF', 50, 235, 3, [40, 40, 40]);
  canvas.grain(random, 4);
  return pngOf(canvas);
}

// Maps: one georeferenced picture, one SVG drawing without coordinates.
add(
  {
    _id: 'map-gelaende',
    type: 'FESTIVAL_MAP',
    name: 'Geländeplan',
    icon: 'nxicon-map',
    priority: 1,
    maxScaleFactor: 4,
    coordinates: {
      upperLeft: { lat: 51.45362, lng: 7.00581 },
      lowerLeft: { lat: 51.44998, lng: 7.00612 },
      lowerRight: { lat: 51.45021, lng: 7.01476 },
    },
  },
  [['gelaende.jpg', groundsPicture()]],
);
add(
  {
    _id: 'map-camping',
    type: 'FESTIVAL_MAP',
    name: 'Campingplan',
    priority: 2,
  },
  [['camping.svg', Buffer.from(campingSvg(), 'utf8')]],
);

function groundsPicture() {
  const W = 1200;
  const H = 800;
  const random = randomSource(2027);
  const canvas = new Canvas(W, H);
  // The sine is scaled to between 0 and 1, so the blend of the two greens needs no clamping. Later
  // drawing covers earlier drawing, so the order from here on is the stacking order: ground, trees
  // and lake, paths, camping, buildings, labels.
  canvas.paint((x, y) => mix([122, 170, 88], [98, 150, 70], 0.5 + 0.5 * Math.sin(x / 97 + Math.cos(y / 61))));
  // forest in the north-east around the forest stage
  for (let i = 0; i < 140; i++) {
    canvas.ellipse(820 + random() * 380, random() * 300, 14 + random() * 18, [40, 95, 45], 0.8);
  }
  // lake in the south-east with the lake stage
  canvas.ellipse(1010, 620, 170, [70, 130, 200], 1, 120);
  // The lighter ellipse is smaller and shifted 10 pixels up and left, so the darker one remains
  // visible as a shore, widest at the lower right.
  canvas.ellipse(1000, 610, 140, [95, 155, 220], 1, 95);
  // paths
  /** @type {Rgb} */
  const path = [190, 140, 60];
  // `path` is a colour here and hides the `node:path` import within this function.
  canvas.line(0, 420, 1200, 400, 26, path);
  canvas.line(560, 0, 600, 800, 22, path);
  // This branch and the next start at (600, 410), exactly on the west-east path, which has fallen
  // from 420 to 410 at x = 600.
  canvas.line(600, 410, 930, 200, 18, path);
  canvas.line(600, 410, 880, 600, 18, path);
  canvas.line(300, 420, 260, 700, 16, path);
  // camping in the west
  canvas.rect(30, 470, 440, 300, [150, 190, 110], 0.8);
  // The ranges keep whole tents inside the camping field: x from 50 to 450 with 11 pixels to each
  // side, and y from 500 to 750 with 12 above and 8 below, within a field of 30 to 470 by 470 to
  // 770.
  for (let i = 0; i < 90; i++) {
    const x = 50 + random() * 400;
    const y = 500 + random() * 250;
    /** @type {Rgb[]} */
    const tents = [
      [230, 70, 60],
      [250, 200, 50],
      [70, 120, 220],
      [240, 240, 240],
    ];
    // Colours go round by index, so they use up no random numbers, and changing the list leaves
    // the tents where they are.
    const tent = tents[i % tents.length];
    if (tent) canvas.triangle(x, y - 12, x - 11, y + 8, x + 11, y + 8, tent);
  }
  canvas.text('CAMPING', 140, 700, 6, [255, 255, 255]);
  // entrance
  canvas.rect(0, 395, 60, 50, [90, 90, 90]);
  canvas.text('EINGANG', 70, 370, 4, [255, 255, 255]);
  // stages
  /** @type {(x: number, y: number, w: number, h: number, label: string) => void} */
  const stage = (x, y, w, h, label) => {
    // The layers build up from the back: an offset shadow, the dark body, then a coloured band
    // inset by 8 pixels over a third of the height. The label is centred on the stage's width and
    // starts 16 pixels below it.
    canvas.rect(x + 6, y + 6, w, h, [0, 0, 0], 0.3);
    canvas.rect(x, y, w, h, [45, 45, 55]);
    canvas.rect(x + 8, y + 8, w - 16, h / 3, [230, 60, 90]);
    canvas.text(label, x + (w - Canvas.textWidth(label, 4)) / 2, y + h + 16, 4, [255, 255, 255]);
  };
  stage(420, 120, 260, 120, 'HAUPTBÜHNE');
  // This stage stands among the trees and covers the end of the path that leads to it, so it has
  // to be drawn after both.
  stage(900, 150, 170, 90, 'WALDBÜHNE');
  stage(640, 520, 200, 110, 'ZELTBÜHNE');
  stage(930, 480, 150, 70, 'SEEBÜHNE');
  // food and toilets
  for (let i = 0; i < 6; i++) canvas.rect(250 + i * 40, 300, 30, 30, [250, 170, 40]);
  canvas.text('ESSEN', 265, 272, 4, [255, 255, 255]);
  canvas.rect(760, 330, 60, 36, [70, 110, 200]);
  canvas.text('WC', 775, 340, 3, [255, 255, 255]);
  canvas.ellipse(470, 450, 20, [255, 255, 255]);
  canvas.text('INFO', 448, 480, 3, [255, 255, 255]);
  // Here the grain comes last and covers the labels too, unlike in the artists' pictures.
  canvas.grain(random, 10);
  return jpegOf(canvas, 78);
}

function campingSvg() {
  const rows = [];
  for (let r = 0; r < 4; r++) {
    for (let c = 0; c < 8; c++) {
      // Eight columns and four rows put x at 80 to 500 and y at 180 to 390. A tent is 40 wide and
      // reaches from y - 4 to y + 30, so the last one ends at 540 by 420, inside the field's
      // frame, which ends at 570 by 460.
      const x = 80 + c * 60;
      const y = 180 + r * 70;
      // Using row plus column for the colour shifts it by one per row, so neighbours in a row or a
      // column never match.
      rows.push(
        `<path d="M${x} ${y + 30}l20-34 20 34z" fill="${['#e5533d', '#f2c230', '#4677d8'][(r + c) % 3]}"/>`,
      );
    }
  }
  // The XML declaration must be the very first thing in the file, with no whitespace before it.
  // SVG paints in document order, so the tents come after the field's rectangle to lie on top of
  // it.
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="700" viewBox="0 0 1000 700">\n` +
    `<rect width="1000" height="700" fill="#9cc27a"/>\n` +
    `<path d="M0 110H1000M620 110V700" stroke="#c49a5a" stroke-width="26" fill="none"/>\n` +
    `<rect x="50" y="150" width="520" height="310" rx="12" fill="#b5d393" stroke="#5a7d3a" stroke-width="4"/>\n` +
    rows.join('\n') +
    `\n<text x="310" y="500" font-family="sans-serif" font-size="34" text-anchor="middle" fill="#2b3a1f">Zeltplatz A</text>\n` +
    `<rect x="680" y="150" width="270" height="200" rx="12" fill="#d8c9a3" stroke="#7a6a42" stroke-width="4"/>\n` +
    `<text x="815" y="260" font-family="sans-serif" font-size="30" text-anchor="middle" fill="#3d3322">Wohnmobile</text>\n` +
    `<rect x="680" y="400" width="120" height="80" fill="#4677d8"/>\n` +
    `<text x="740" y="450" font-family="sans-serif" font-size="22" text-anchor="middle" fill="#fff">Duschen</text>\n` +
    `<rect x="830" y="400" width="120" height="80" fill="#f2a230"/>\n` +
    `<text x="890" y="450" font-family="sans-serif" font-size="22" text-anchor="middle" fill="#fff">Kiosk</text>\n` +
    `<text x="500" y="75" font-family="sans-serif" font-size="40" text-anchor="middle" fill="#fff">Campingplan – Ruhezeit 2–8 Uhr</text>\n` +
    `</svg>\n`
  );
}

// External links.
add({
  _id: 'links-social',
  type: 'EXTERNAL_LINKS',
  links: [
    {
      name: 'Instagram',
      icon: 'nxicon-instagram',
      priority: 1,
      androidPackageName: 'com.instagram.android',
      iosScheme: 'instagram://',
      iosAppUrl: 'instagram://user?username=example',
      androidAppUrl: 'https://www.instagram.com/example/',
      httpUrl: 'https://www.instagram.com/example/',
    },
    { name: 'Facebook', icon: 'nxicon-facebook', priority: 2, httpUrl: 'https://www.facebook.com/example' },
    { name: 'YouTube', icon: 'nxicon-youtube', priority: 0, httpUrl: 'https://www.youtube.com/@example' },
  ],
});
add({
  _id: 'links-service',
  type: 'EXTERNAL_LINKS',
  links: [
    { name: 'Tickets', icon: 'nxicon-shopping', priority: 1, httpUrl: 'https://tickets.example.org/' },
    {
      name: 'Festival-Playlist',
      icon: 'nxicon-spotify',
      priority: 3,
      androidPackageName: 'com.spotify.music',
      httpUrl: 'https://open.spotify.com/playlist/example',
    },
    { name: 'Wetter', icon: 'nxicon-weather', priority: 4, httpUrl: 'https://wetter.example.org/festival' },
    {
      name: 'Mitfahrbörse',
      icon: 'nxicon-vehicle',
      active: 0,
      priority: 5,
      httpUrl: 'https://www.example.org/mitfahren',
    },
  ],
});

// App configuration, a stage and a document of a type the app does not know.
add({
  _id: 'app-config',
  type: 'APP_CONFIG',
  countdownTimestamp: FESTIVAL_START_MS,
  groupScheduleByStage: true,
  // every fixed page active and shown in the menu
  fixedPages: Object.fromEntries(
    ['schedule', 'favorites', 'artists'].map((page) => [page, { active: true, visible: true }]),
  ),
  messages: { shareLocation: { message: 'Hier bin ich auf dem Festivalgelände: plenk://{$CODE}' } },
});
add({ _id: 'stage-hauptbuehne', type: 'STAGE', name: MAIN, capacity: 12000 });
add({ _id: 'sponsor-brauerei', type: 'SPONSOR', name: 'Brauerei am Kanal', url: 'https://www.example.org/' });

async function main() {
  // Clearing the folder removes files of documents that no longer exist; `force` makes a missing
  // folder no error. All pictures and texts are already in memory by now, so a failure while
  // building them leaves the old output untouched.
  await rm(OUT, { recursive: true, force: true });
  await mkdir(OUT, { recursive: true });
  // Prettier looks for its configuration starting from the folder of this path; `x.json` need not
  // exist. The path stays in content/demo even with `--out`, so the formatting does not depend on
  // the target folder. Without a configuration the result is null and the defaults apply.
  const options = (await prettier.resolveConfig(path.join(ROOT, 'content', 'demo', 'x.json'))) ?? {};
  let bytes = 0;
  for (const { file, doc, files } of documents) {
    const json = await prettier.format(JSON.stringify(doc), { ...options, parser: 'json' });
    await writeFile(path.join(OUT, file), json);
    // Umlauts take two bytes in UTF-8, so the string's length would give too small a total.
    bytes += Buffer.byteLength(json);
    for (const [name, data] of files) {
      // The attachment's name includes its document's folder, which is created here. `recursive`
      // also lets the second attachment of a document find the folder already there.
      await mkdir(path.dirname(path.join(OUT, name)), { recursive: true });
      await writeFile(path.join(OUT, name), data);
      bytes += data.length;
    }
  }
  console.log(
    `Wrote ${documents.length} documents (${(bytes / 1024).toFixed(0)} KiB) to ${path.relative(ROOT, OUT)}`,
  );
}

// This has to stay at the end, after every `add` call, because `main` writes only what `documents`
// holds by then. A rejected write ends the script with an error exit code.
await main();
