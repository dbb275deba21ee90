import { SetRow } from './schedule-rows';

/** The marks of a row, in the order they show. */
const MARKS: { key: 'playing' | 'clash' | 'friend' | 'moved'; className: string; text: string }[] = [
  { key: 'moved', className: 'set-mark set-mark-moved', text: 'verlegt' },
  { key: 'playing', className: 'set-mark set-mark-now', text: 'läuft gerade' },
  { key: 'clash', className: 'set-mark set-mark-clash', text: 'Überschneidung' },
  { key: 'friend', className: 'set-mark set-mark-friend', text: 'Favorit deines Freundes' },
];

export const STAR_ADD_LABEL = 'Als Favorit merken';
export const STAR_REMOVE_LABEL = 'Favorit entfernen';

/** What the star says to a screen reader: whose set it stars ("Funkenflug als Favorit merken"). */
export function starLabel(name: string, starred: boolean): string {
  if (name === '') return starred ? STAR_REMOVE_LABEL : STAR_ADD_LABEL;
  return starred ? `${name} als Favorit entfernen` : `${name} als Favorit merken`;
}

/**
 * The words a screen reader hears between the time and the name: the stage, which the row shows
 * under the name (or, in stage grouping, the section's heading shows), so the row reads time,
 * stage, name. Hidden from sight; the shown stage is hidden from screen readers instead.
 */
export function spokenStage(row: SetRow, sectionStage?: string): string {
  const stage = row.stage ?? sectionStage;
  return stage ? `, ${stage}, ` : ', ';
}
const EMPTY_STAR = 'nxicon nxicon-star';

/** One drawn row: its element, the parts that change, and the row it shows. */
interface DrawnRow {
  row: SetRow;
  element: HTMLElement;
  /** The stage as a screen reader hears it, between the time and the name. */
  spoken: HTMLElement;
  when: HTMLElement;
  time: HTMLElement;
  end: HTMLElement;
  text: HTMLElement;
  name: HTMLElement;
  /** The stage under the name, while the row shows one. */
  stage: HTMLElement | undefined;
  star: HTMLElement;
  icon: HTMLElement;
}

function span(doc: Document, className: string, text = ''): HTMLSpanElement {
  const element = doc.createElement('span');
  element.className = className;
  element.textContent = text;
  return element;
}

/** The prototype rows of a document: with the stage under the name, and without. */
const prototypes = new WeakMap<Document, { withStage: HTMLElement; withoutStage: HTMLElement }>();

/**
 * The fixed part of a row, copied for every new row (one copy of a whole tree costs much less than
 * building it element by element): `div.set-row > button.set-open > (span.set-when > span.set-time +
 * span.set-end) + (span.set-text > span.set-name [+ span.set-stage])` and `button.set-star > i`, the
 * star empty.
 */
function prototype(doc: Document, withStage: boolean): HTMLElement {
  let rows = prototypes.get(doc);
  if (!rows) {
    const row = doc.createElement('div');
    row.className = 'set-row';
    const open = doc.createElement('button');
    open.type = 'button';
    open.className = 'set-open plain-button';
    open.setAttribute('data-action', 'open');
    const when = span(doc, 'set-when');
    when.append(span(doc, 'set-time'), span(doc, 'set-end'));
    const text = span(doc, 'set-text');
    text.append(span(doc, 'set-name'));
    open.append(when, span(doc, 'set-spoken visually-hidden'), text);
    const star = doc.createElement('button');
    star.type = 'button';
    star.className = 'set-star';
    star.setAttribute('data-action', 'star');
    star.setAttribute('aria-label', STAR_ADD_LABEL);
    star.setAttribute('aria-pressed', 'false');
    const icon = doc.createElement('i');
    icon.className = EMPTY_STAR;
    star.append(icon);
    row.append(open, star);
    const staged = row.cloneNode(true) as HTMLElement;
    const shownStage = span(doc, 'set-stage');
    shownStage.setAttribute('aria-hidden', 'true');
    staged.querySelector('.set-text')?.append(shownStage);
    rows = { withStage: staged, withoutStage: row };
    prototypes.set(doc, rows);
  }
  return withStage ? rows.withStage : rows.withoutStage;
}

/**
 * Draws rows of the programme into one container element as plain elements and keeps them in step
 * with the rows it is given: a row object seen before keeps its element untouched, a changed row of
 * the same set is updated in place (so a focused star keeps the focus), rows that are gone are
 * removed. The row objects come from `ScheduleRows`, which hands out the same object while nothing
 * it shows changes.
 */
export class SetRowsView {
  private drawn = new Map<string, DrawnRow>();
  /** The stage of the section the rows stand in, when its heading names one. */
  private sectionStage: string | undefined;

  constructor(private readonly host: HTMLElement) {}

  /** In stage grouping: the section's stage, which the rows say between time and name. */
  setSectionStage(stage: string | undefined): void {
    if (stage === this.sectionStage) return;
    this.sectionStage = stage;
    for (const drawn of this.drawn.values()) drawn.spoken.textContent = spokenStage(drawn.row, stage);
  }

  update(rows: readonly SetRow[]): void {
    const doc = this.host.ownerDocument;
    const next = new Map<string, DrawnRow>();
    let place: ChildNode | null = this.host.firstChild;
    for (const row of rows) {
      let drawn = this.drawn.get(row.id);
      if (!drawn) drawn = create(doc, row, this.sectionStage);
      else if (drawn.row !== row) fill(doc, drawn, row, this.sectionStage);
      next.set(row.id, drawn);
      if (drawn.element === place) place = place.nextSibling;
      else this.host.insertBefore(drawn.element, place);
    }
    for (const [id, drawn] of this.drawn) if (!next.has(id)) drawn.element.remove();
    this.drawn = next;
  }
}

function create(doc: Document, row: SetRow, sectionStage: string | undefined): DrawnRow {
  const element = prototype(doc, row.stage !== undefined).cloneNode(true) as HTMLElement;
  const open = element.firstElementChild as HTMLElement;
  const when = open.firstElementChild as HTMLElement;
  const text = open.lastElementChild as HTMLElement;
  const star = element.lastElementChild as HTMLElement;
  const name = text.firstElementChild as HTMLElement;
  const drawn: DrawnRow = {
    row,
    element,
    spoken: when.nextElementSibling as HTMLElement,
    when,
    time: when.firstElementChild as HTMLElement,
    end: when.lastElementChild as HTMLElement,
    text,
    name,
    stage: row.stage !== undefined ? (name.nextElementSibling as HTMLElement) : undefined,
    star,
    icon: star.firstElementChild as HTMLElement,
  };
  // The copy shows an empty row of a set that is no favourite and has no marks.
  element.setAttribute('data-id', row.id);
  if (row.classes !== 'set-row') element.className = row.classes;
  if (row.time) drawn.time.textContent = row.time;
  if (row.end) drawn.end.textContent = row.end;
  if (row.name) name.textContent = row.name;
  if (row.stage) (drawn.stage as HTMLElement).textContent = row.stage;
  if (row.day) when.insertBefore(span(doc, 'set-day', row.day), drawn.time);
  if (row.marked) appendMarks(doc, drawn, row);
  fillStar(drawn, row);
  drawn.spoken.textContent = spokenStage(row, sectionStage);
  return drawn;
}

function appendMarks(doc: Document, drawn: DrawnRow, row: SetRow): void {
  for (const mark of MARKS) if (row[mark.key]) drawn.text.append(span(doc, mark.className, mark.text));
}

function fillStar(drawn: DrawnRow, row: SetRow): void {
  drawn.star.setAttribute('aria-label', starLabel(row.name, row.starred));
  drawn.star.setAttribute('aria-pressed', String(row.starred));
  drawn.icon.className = row.starClasses;
}

/** Brings a drawn row of the same set up to date with `row`, changing only what differs. */
function fill(doc: Document, drawn: DrawnRow, row: SetRow, sectionStage: string | undefined): void {
  const before = drawn.row;
  drawn.row = row;
  const { element } = drawn;
  if (before.classes !== row.classes) element.className = row.classes;
  if (before.time !== row.time) drawn.time.textContent = row.time;
  if (before.end !== row.end) drawn.end.textContent = row.end;
  if (before.name !== row.name) drawn.name.textContent = row.name;
  if (before.day !== row.day) {
    drawn.when.querySelector(':scope > .set-day')?.remove();
    if (row.day) drawn.when.insertBefore(span(doc, 'set-day', row.day), drawn.time);
  }
  // The stage and the marks follow the name, in this order.
  if (before.stage !== row.stage || MARKS.some((mark) => before[mark.key] !== row[mark.key])) {
    while (drawn.text.lastChild && drawn.text.lastChild !== drawn.name) drawn.text.lastChild.remove();
    drawn.stage = row.stage !== undefined ? span(doc, 'set-stage', row.stage) : undefined;
    if (drawn.stage) {
      drawn.stage.setAttribute('aria-hidden', 'true');
      drawn.text.append(drawn.stage);
    }
    appendMarks(doc, drawn, row);
  }
  if (before.starred !== row.starred || before.starClasses !== row.starClasses || before.name !== row.name) {
    fillStar(drawn, row);
  }
  if (before.stage !== row.stage) drawn.spoken.textContent = spokenStage(row, sectionStage);
}
