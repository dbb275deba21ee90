/** Reads version 3 source maps: where a position of a built file came from, and whose bytes it holds. */

export interface RawSourceMap {
  sources: string[];
  sourcesContent?: (string | null)[];
  names?: string[];
  mappings: string;
  sourceRoot?: string;
}

/** One mapped segment: from `column` of its generated line on. */
interface Segment {
  column: number;
  source: number;
  line: number;
  name: number;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** The segments of every generated line. */
function decode(mappings: string): Segment[][] {
  const lines: Segment[][] = [];
  let source = 0;
  let line = 0;
  let name = 0;
  for (const text of mappings.split(';')) {
    const segments: Segment[] = [];
    let generated = 0;
    for (const part of text.split(',')) {
      if (part === '') continue;
      const values: number[] = [];
      let value = 0;
      let shift = 0;
      for (const c of part) {
        const digit = DIGIT.get(c);
        if (digit === undefined) throw new Error(`bad source map character ${c}`);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          values.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      // The fourth value moves the source column, which nothing here needs.
      const [columnDelta = 0, sourceDelta = 0, lineDelta = 0, , nameDelta = 0] = values;
      generated += columnDelta;
      if (values.length >= 4) {
        source += sourceDelta;
        line += lineDelta;
        if (values.length >= 5) name += nameDelta;
        segments.push({ column: generated, source, line, name: values.length >= 5 ? name : -1 });
      } else {
        segments.push({ column: generated, source: -1, line: -1, name: -1 });
      }
    }
    segments.sort((a, b) => a.column - b.column);
    lines.push(segments);
  }
  return lines;
}

export interface OriginalPosition {
  source: string;
  /** 1-based line in the source. */
  line: number;
  name?: string;
}

export class SourceMap {
  private readonly lines: Segment[][];

  constructor(private readonly raw: RawSourceMap) {
    this.lines = decode(raw.mappings);
  }

  /** The original position of a generated one (0-based line and column, as CDP reports them). */
  lookup(line: number, column: number): OriginalPosition | undefined {
    const segments = this.lines[line];
    if (!segments?.length) return undefined;
    let lo = 0;
    let hi = segments.length - 1;
    let found = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      // lo <= mid <= hi stay within the segments.
      if (segments[mid]!.column <= column) {
        found = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    const seg = segments[found];
    const source = seg && seg.source >= 0 ? this.raw.sources[seg.source] : undefined;
    if (!seg || source === undefined) return undefined;
    return {
      source,
      line: seg.line + 1,
      name: seg.name >= 0 ? this.raw.names?.[seg.name] : undefined,
    };
  }

  /** The text of a source line (1-based), trimmed, when the map carries the sources. */
  sourceLine(source: string, line: number): string | undefined {
    const index = this.raw.sources.indexOf(source);
    const text = index >= 0 ? this.raw.sourcesContent?.[index] : undefined;
    return text?.split('\n')[line - 1]?.trim();
  }

  /** Bytes of the generated code attributed to each source (the text from one segment to the next). */
  bytesBySource(code: string): Map<string, number> {
    const result = new Map<string, number>();
    const codeLines = code.split('\n');
    codeLines.forEach((text, index) => {
      const segments = this.lines[index] ?? [];
      const add = (source: string, bytes: number) => result.set(source, (result.get(source) ?? 0) + bytes);
      if (segments.length === 0) {
        add('(unmapped)', text.length + 1);
        return;
      }
      const firstColumn = segments[0]?.column ?? 0;
      if (firstColumn > 0) add('(unmapped)', firstColumn);
      segments.forEach((seg, i) => {
        const end = segments[i + 1]?.column ?? text.length + 1;
        add((seg.source >= 0 ? this.raw.sources[seg.source] : undefined) ?? '(unmapped)', end - seg.column);
      });
    });
    return result;
  }
}

/** The package (node_modules/<name>) or project folder that a source path belongs to. */
export function sourceGroup(source: string): string {
  const clean = source.replace(/^(webpack:\/\/\/|\.\.\/|\.\/)+/g, '');
  const modules = clean.lastIndexOf('node_modules/');
  if (modules >= 0) {
    const rest = clean.slice(modules + 'node_modules/'.length).split('/');
    const [scope = '', name = ''] = rest;
    return scope.startsWith('@') ? `${scope}/${name}` : scope;
  }
  const parts = clean.split('/');
  return parts.length > 2 ? parts.slice(0, 3).join('/') : clean;
}
