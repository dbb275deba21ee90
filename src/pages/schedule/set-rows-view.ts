import { SetRow } from './schedule-rows';

/** The marks of a row, in the order they show. */
const MARKS: { key: 'playing' | 'clash' | 'friend'; className: string; text: string }[] = [
  { key: 'playing', className: 'set-mark set-mark-now', text: 'läuft gerade' },
  { key: 'clash', className: 'set-mark set-mark-clash', text: 'Überschneidung' },
  { key: 'friend', className: 'set-mark set-mark-friend', text: 'Favorit deines Freundes' },
];

export const STAR_ADD_LABEL = 'Als Favorit merken';
export const STAR_REMOVE_LABEL = 'Favorit entfernen';

/** One drawn row: its element, the parts that change, and the row it shows. */
interface DrawnRow {
  row: SetRow;
  element: HTMLElement;
  when: HTMLElement;
  time: HTMLElement;
  end: HTMLElement;
  text: HTMLElement;
  name: HTMLElement;
  star: HTMLElement;
  icon: HTMLElement;
}

function span(doc: Document, className: string, text = ''): HTMLSpanElement {
  const element = doc.createElement('span');
  element.className = className;
  element.textContent = text;
  return element;
}

const prototypes = new WeakMap<Document, HTMLElement>();

/**
 * The fixed part of a row, copied for every new row (one copy of a whole tree costs much less than
 * building it element by element):
 * `div.set-row > button.set-open > (span.set-when > span.set-time + span.set-end) + (span.set-text >
 * span.set-name)` and `button.set-star > i.nxicon`.
 */
function prototype(doc: Document): HTMLElement {
  let row = prototypes.get(doc);
  if (row) return row;
  row = doc.createElement('div');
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
  star.append(doc.createElement('i'));
  row.append(open, star);
  prototypes.set(doc, row);
  return row;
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
  const element = prototype(doc).cloneNode(true) as HTMLElement;
  const open = element.firstElementChild as HTMLElement;
  const when = open.firstElementChild as HTMLElement;
  const text = open.lastElementChild as HTMLElement;
  const star = element.lastElementChild as HTMLElement;
  const drawn: DrawnRow = {
    row,
    element,
    when,
    time: when.firstElementChild as HTMLElement,
    end: when.lastElementChild as HTMLElement,
    text,
    name: text.firstElementChild as HTMLElement,
    star,
    icon: star.firstElementChild as HTMLElement,
  };
  fill(doc, drawn, row, true);
  return drawn;
}

/** Writes `row` into the drawn row; `fresh` for a copy of the prototype, which holds no optional parts. */
function fill(doc: Document, drawn: DrawnRow, row: SetRow, fresh = false): void {
  const before = fresh ? undefined : drawn.row;
  drawn.row = row;
  const { element } = drawn;
  if (before?.classes !== row.classes) element.className = row.classes;
  if (before?.id !== row.id) element.setAttribute('data-id', row.id);
  if (before?.time !== row.time) drawn.time.textContent = row.time;
  if (before?.end !== row.end) drawn.end.textContent = row.end;
  if (before?.name !== row.name) drawn.name.textContent = row.name;
  if (fresh || before?.day !== row.day) {
    drawn.when.querySelector(':scope > .set-day')?.remove();
    if (row.day) drawn.when.insertBefore(span(doc, 'set-day', row.day), drawn.time);
  }
  // The stage and the marks follow the name, in this order.
  const marksChanged =
    fresh || before?.stage !== row.stage || MARKS.some((mark) => before?.[mark.key] !== row[mark.key]);
  if (marksChanged) {
    while (drawn.text.lastChild && drawn.text.lastChild !== drawn.name) drawn.text.lastChild.remove();
    if (row.stage !== undefined) drawn.text.append(span(doc, 'set-stage', row.stage));
    for (const mark of MARKS) if (row[mark.key]) drawn.text.append(span(doc, mark.className, mark.text));
  }
  if (fresh || before?.starred !== row.starred) {
    drawn.star.setAttribute('aria-label', row.starred ? STAR_REMOVE_LABEL : STAR_ADD_LABEL);
    drawn.star.setAttribute('aria-pressed', String(row.starred));
    drawn.icon.className = row.starClasses;
  }
}
