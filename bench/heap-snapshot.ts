import type { CDPSession } from 'playwright-core';

/** Reading Chromium heap snapshots: what the heap holds by kind, what grew, and who keeps it. */

export interface HeapSnapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

export interface KindTotal {
  count: number;
  size: number;
}

export interface SnapshotIndex {
  kinds: Map<string, KindTotal>;
  /** Bytes of the script's own values: objects, closures, arrays, strings, numbers (no code, no engine or DOM internals). */
  jsObjects: number;
  /** Compiled code and bytecode by the name the snapshot gives it (its tier, or the function). */
  code: Map<string, KindTotal>;
  /** DOM nodes that are no longer in a document, by name. */
  detached: Map<string, number>;
  total: number;
  snapshot: HeapSnapshot;
}

const JS_VALUE_TYPES = new Set([
  'object',
  'closure',
  'array',
  'string',
  'concatenated string',
  'sliced string',
  'regexp',
  'number',
  'bigint',
  'symbol',
]);

/** Takes a heap snapshot (after a garbage collection) through a CDP session of the page. */
export async function takeSnapshot(cdp: CDPSession): Promise<SnapshotIndex> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  }
  return indexSnapshot(JSON.parse(chunks.join('')) as HeapSnapshot);
}

function fieldIndex(fields: string[], name: string): number {
  return fields.indexOf(name);
}

/** The kind of a node: the constructor name for objects, the node type in brackets otherwise. */
function kindOf(type: string, name: string): string {
  if (type === 'object' || type === 'native')
    return name.split(' ')[0] === 'Detached' ? name : name || `(${type})`;
  if (type === 'closure') return `(closure) ${name || 'anonymous'}`;
  if (type === 'string' || type === 'concatenated string' || type === 'sliced string') return '(string)';
  return `(${type})`;
}

export function indexSnapshot(snapshot: HeapSnapshot): SnapshotIndex {
  const { meta } = snapshot.snapshot;
  const fields = meta.node_fields;
  const nf = fields.length;
  const typeAt = fieldIndex(fields, 'type');
  const nameAt = fieldIndex(fields, 'name');
  const sizeAt = fieldIndex(fields, 'self_size');
  const detachedAt = fieldIndex(fields, 'detachedness');
  const types = meta.node_types[0];
  const kinds = new Map<string, KindTotal>();
  const code = new Map<string, KindTotal>();
  const detached = new Map<string, number>();
  let total = 0;
  let jsObjects = 0;
  const { nodes, strings } = snapshot;
  // A field the snapshot does not list, or an index past its tables, reads as unknown rather than as a number.
  for (let i = 0; i + nf <= nodes.length; i += nf) {
    const type = types[nodes[i + typeAt] ?? -1] ?? 'unknown';
    const name = strings[nodes[i + nameAt] ?? -1] ?? '';
    const size = nodes[i + sizeAt] ?? 0;
    total += size;
    if (JS_VALUE_TYPES.has(type) && !name.startsWith('system /')) jsObjects += size;
    const kind = kindOf(type, name);
    const entry = kinds.get(kind) ?? { count: 0, size: 0 };
    entry.count += 1;
    entry.size += size;
    kinds.set(kind, entry);
    if (type === 'code') {
      const key = name.replace(/\s+/g, ' ').slice(0, 80);
      const c = code.get(key) ?? { count: 0, size: 0 };
      c.count += 1;
      c.size += size;
      code.set(key, c);
    }
    if (detachedAt >= 0 && nodes[i + detachedAt] === 2) {
      detached.set(name, (detached.get(name) ?? 0) + 1);
    }
  }
  return { kinds, jsObjects, code, detached, total, snapshot };
}

export interface KindGrowth {
  kind: string;
  count: number;
  size: number;
}

/** Kinds whose instance count or size grew from `before` to `after`, largest growth first. */
export function growth(
  before: SnapshotIndex,
  after: SnapshotIndex,
  n = 20,
  of: 'kinds' | 'code' = 'kinds',
): KindGrowth[] {
  const result: KindGrowth[] = [];
  for (const [kind, a] of after[of]) {
    const b = before[of].get(kind) ?? { count: 0, size: 0 };
    if (a.count !== b.count || a.size !== b.size) {
      result.push({ kind, count: a.count - b.count, size: a.size - b.size });
    }
  }
  return result.sort((x, y) => y.size - x.size).slice(0, n);
}

/**
 * The shortest chain of strong references from the snapshot's root to the newest object of `kind`
 * (highest id, so most likely one made after the earlier snapshot), as "edge → kind" steps.
 */
export function retainerChain(index: SnapshotIndex, kind: string): string[] | undefined {
  const { snapshot } = index;
  const { meta } = snapshot.snapshot;
  const nf = meta.node_fields.length;
  const ef = meta.edge_fields.length;
  const typeAt = meta.node_fields.indexOf('type');
  const nameAt = meta.node_fields.indexOf('name');
  const idAt = meta.node_fields.indexOf('id');
  const edgeCountAt = meta.node_fields.indexOf('edge_count');
  const edgeTypeAt = meta.edge_fields.indexOf('type');
  const edgeNameAt = meta.edge_fields.indexOf('name_or_index');
  const edgeToAt = meta.edge_fields.indexOf('to_node');
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const { nodes, edges, strings } = snapshot;
  const count = Math.floor(nodes.length / nf);

  const kindAt = (node: number) =>
    kindOf(
      nodeTypes[nodes[node * nf + typeAt] ?? -1] ?? 'unknown',
      strings[nodes[node * nf + nameAt] ?? -1] ?? '',
    );
  let target = -1;
  let newest = -1;
  for (let node = 0; node < count; node++) {
    const id = nodes[node * nf + idAt] ?? -1;
    if (id > newest && kindAt(node) === kind) {
      newest = id;
      target = node;
    }
  }
  if (target < 0) return undefined;

  const firstEdge = new Int32Array(count + 1);
  for (let node = 0, e = 0; node < count; node++) {
    firstEdge[node] = e;
    e += (nodes[node * nf + edgeCountAt] ?? 0) * ef;
    firstEdge[node + 1] = e;
  }
  const from = new Int32Array(count).fill(-1);
  const via = new Int32Array(count).fill(-1);
  const seen = new Uint8Array(count);
  const queue = [0];
  seen[0] = 1;
  // The queue grows while it is walked; the iterator takes up what is added.
  for (const node of queue) {
    if (seen[target]) break;
    const end = firstEdge[node + 1] ?? 0;
    for (let e = firstEdge[node] ?? end; e < end; e += ef) {
      const type = edgeTypes[edges[e + edgeTypeAt] ?? -1];
      if (type === 'weak' || type === 'shortcut') continue;
      const toField = edges[e + edgeToAt];
      if (toField === undefined) continue;
      const to = toField / nf;
      if (seen[to]) continue;
      seen[to] = 1;
      from[to] = node;
      via[to] = e;
      queue.push(to);
    }
  }
  if (!seen[target]) return undefined;
  const steps: string[] = [];
  for (let node = target; node > 0;) {
    const parent = from[node] ?? -1;
    if (parent < 0) break;
    const e = via[node] ?? -1;
    const type = edgeTypes[edges[e + edgeTypeAt] ?? -1];
    const raw = edges[e + edgeNameAt] ?? -1;
    const name = type === 'element' || type === 'hidden' ? `[${raw}]` : (strings[raw] ?? `[${raw}]`);
    steps.unshift(`${name} → ${kindAt(node)}`);
    node = parent;
  }
  return steps;
}
