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
const EMPTY_STAR = 'nxicon nxicon-star';

/** One drawn row: its element, the parts that change, and the row it shows. */
interface DrawnRow {
  row: SetRow;
  element: HTMLElement;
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
    open.className = 'set-open';
    open.setAttribute('data-action', 'open');
    const when = span(doc, 'set-when');
    when.append(span(doc, 'set-time'), span(doc, 'set-end'));
    const text = span(doc, 'set-text');
    text.append(span(doc, 'set-name'));
    open.append(when, text);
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
    staged.querySelector('.set-text')?.append(span(doc, 'set-stage'));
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

  constructor(private readonly host: HTMLElement) {}

  update(rows: readonly SetRow[]): void {
    const doc = this.host.ownerDocument;
    const next = new Map<string, DrawnRow>();
    let place: ChildNode | null = this.host.firstChild;
    for (const row of rows) {
      let drawn = this.drawn.get(row.id);
      if (!drawn) drawn = create(doc, row);
      else if (drawn.row !== row) fill(doc, drawn, row);
      next.set(row.id, drawn);
      if (drawn.element === place) place = place.nextSibling;
      else this.host.insertBefore(drawn.element, place);
    }
    for (const [id, drawn] of this.drawn) if (!next.has(id)) drawn.element.remove();
    this.drawn = next;
  }
}

function create(doc: Document, row: SetRow): DrawnRow {
  const element = prototype(doc, row.stage !== undefined).cloneNode(true) as HTMLElement;
  const open = element.firstElementChild as HTMLElement;
  const when = open.firstElementChild as HTMLElement;
  const text = open.lastElementChild as HTMLElement;
  const star = element.lastElementChild as HTMLElement;
  const name = text.firstElementChild as HTMLElement;
  const drawn: DrawnRow = {
    row,
    element,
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
  if (row.starred) fillStar(drawn, row);
  return drawn;
}

function appendMarks(doc: Document, drawn: DrawnRow, row: SetRow): void {
  for (const mark of MARKS) if (row[mark.key]) drawn.text.append(span(doc, mark.className, mark.text));
}

function fillStar(drawn: DrawnRow, row: SetRow): void {
  drawn.star.setAttribute('aria-label', row.starred ? STAR_REMOVE_LABEL : STAR_ADD_LABEL);
  drawn.star.setAttribute('aria-pressed', String(row.starred));
  drawn.icon.className = row.starClasses;
}

/** Brings a drawn row of the same set up to date with `row`, changing only what differs. */
function fill(doc: Document, drawn: DrawnRow, row: SetRow): void {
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
    if (drawn.stage) drawn.text.append(drawn.stage);
    appendMarks(doc, drawn, row);
  }
  if (before.starred !== row.starred || before.starClasses !== row.starClasses) fillStar(drawn, row);
}
