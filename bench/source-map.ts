/** Reads version 3 source maps: where a position of a built file came from, and whose bytes it holds. */

import { TraceMap, decodedMappings, originalPositionFor, sourceContentFor } from '@jridgewell/trace-mapping';

export interface RawSourceMap {
  sources: string[];
  sourcesContent?: (string | null)[];
  names?: string[];
  mappings: string;
  sourceRoot?: string;
}

export interface OriginalPosition {
  source: string;
  /** 1-based line in the source. */
  line: number;
  name?: string;
}

export class SourceMap {
  private readonly map: TraceMap;

  constructor(raw: RawSourceMap) {
    this.map = new TraceMap({ version: 3, ...raw, names: raw.names ?? [] });
  }

  /**
   * The original position of a generated one (0-based line and column, as CDP reports them); none for a
   * frame that CDP reports without a position (-1, as native and idle frames are).
   */
  lookup(line: number, column: number): OriginalPosition | undefined {
    if (line < 0 || column < 0) return undefined;
    const found = originalPositionFor(this.map, { line: line + 1, column });
    if (found.source === null || found.line === null) return undefined;
    return { source: found.source, line: found.line, name: found.name ?? undefined };
  }

  /** The text of a source line (1-based), trimmed, when the map carries the sources. */
  sourceLine(source: string, line: number): string | undefined {
    return sourceContentFor(this.map, source)?.split('\n')[line - 1]?.trim();
  }

  /** Bytes of the generated code attributed to each source (the text from one segment to the next). */
  bytesBySource(code: string): Map<string, number> {
    const result = new Map<string, number>();
    const mapped = decodedMappings(this.map);
    const sources = this.map.resolvedSources;
    const add = (source: string, bytes: number) => result.set(source, (result.get(source) ?? 0) + bytes);
    code.split('\n').forEach((text, index) => {
      const segments = mapped[index] ?? [];
      if (segments.length === 0) {
        add('(unmapped)', text.length + 1);
        return;
      }
      const firstColumn = segments[0]?.[0] ?? 0;
      if (firstColumn > 0) add('(unmapped)', firstColumn);
      segments.forEach((seg, i) => {
        const end = segments[i + 1]?.[0] ?? text.length + 1;
        const index = seg[1];
        const source = index === undefined ? undefined : sources[index];
        add(source ?? '(unmapped)', end - seg[0]);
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
