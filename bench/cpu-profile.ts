/*
 * Turns a sampled CPU profile into tables of where the time went, named by original source where a
 * source map can be found. The nodes of the profile are labelled first, then the samples are
 * walked twice: once to charge their time to functions, groups and project callers, and once to
 * cut the timeline into stretches between idle samples. Times are summed in microseconds and
 * rounded to milliseconds at the end, and the resulting summary can be printed as plain text.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { SourceMap, sourceGroup } from './source-map';

/** A CPU profile as CDP's Profiler.stop returns it. */
export interface CpuProfile {
  /**
   * The call tree in flat form: `children` holds ids of other nodes, and `samples` holds the id of
   * the node that was executing at each sample.
   */
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    children?: number[];
  }[];
  startTime: number;
  endTime: number;
  samples?: number[];
  /**
   * Microseconds between neighbouring samples: entry i is the gap before sample i, the first one
   * counted from `startTime`.
   */
  timeDeltas?: number[];
}

export interface ProfileSummary {
  totalMs: number;
  /** Self time by package or project folder. */
  byGroup: [string, number][];
  /** Functions with the most self time. */
  topSelf: [string, number][];
  /** Project functions (src/) with the most time including what they call. */
  topProject: [string, number][];
  /** The longest stretches without idle samples (close to the longest tasks), with what ran in them. */
  busiest: { startMs: number; ms: number; project: [string, number][]; groups: [string, number][] }[];
}

/** Source maps of served scripts, read on first use; `folders` maps URL prefixes to the folders served there. */
export class BuildMaps {
  /**
   * Keyed by map file path; null records that no map was there, so the disk is asked once per
   * script.
   */
  private readonly maps = new Map<string, SourceMap | null>();
  private readonly folders: [string, string][];

  constructor(folders: Record<string, string>) {
    // Longest prefix first, so that `find` in `forUrl` picks the most specific folder when one
    // prefix begins another.
    this.folders = Object.entries(folders).sort((a, b) => b[0].length - a[0].length);
  }

  async forUrl(url: string): Promise<SourceMap | undefined> {
    const folder = this.folders.find(([prefix]) => url.startsWith(prefix));
    // A URL with a query string after `.js` also ends here, and its frames keep their names from
    // the served script.
    if (!folder || !url.endsWith('.js')) return undefined;
    const mapFile = path.join(folder[1], `${decodeURIComponent(url.slice(folder[0].length))}.map`);
    if (!this.maps.has(mapFile)) {
      const raw = existsSync(mapFile) ? await readFile(mapFile, 'utf8') : undefined;
      this.maps.set(mapFile, raw ? new SourceMap(JSON.parse(raw)) : null);
    }
    return this.maps.get(mapFile) ?? undefined;
  }
}

interface Label {
  key: string;
  group: string;
  project: boolean;
}

async function labelOf(frame: CpuProfile['nodes'][number]['callFrame'], maps: BuildMaps): Promise<Label> {
  const name = frame.functionName || '(anonymous)';
  // Frames without a URL are engine entries. Bracketed names such as `(idle)` form groups of their
  // own, other built-ins share `(native)`. The plain name as key is what `summarizeProfile`
  // compares with to find idle samples.
  if (!frame.url) return { key: name, group: name.startsWith('(') ? name : '(native)', project: false };
  const map = await maps.forUrl(frame.url);
  const original = map?.lookup(frame.lineNumber, frame.columnNumber);
  if (map && original) {
    // Turns `../../src/app/a.ts` into `src/app/a.ts`, which the `src/` test for project code
    // relies on. The lookup of the source line below still needs the unstripped path.
    const source = original.source.replace(/^(\.\.\/)+/, '');
    const text = original.name ?? map.sourceLine(original.source, original.line)?.slice(0, 70) ?? name;
    return {
      key: `${source}:${original.line} ${text}`,
      group: sourceGroup(source),
      project: source.startsWith('src/'),
    };
  }
  // A frame's URL can also be a bare name (an inline or evaluated script).
  const file = URL.canParse(frame.url) ? path.basename(new URL(frame.url).pathname) || frame.url : frame.url;
  // CDP counts lines from 0, hence the + 1.
  return { key: `${file}:${frame.lineNumber + 1} ${name}`, group: file, project: false };
}

/**
 * Takes microseconds and gives milliseconds with one decimal: 12345 becomes 123 after the
 * rounding, then 12.3.
 */
function top(map: Map<string, number>, n: number): [string, number][] {
  return [...map.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => [k, Math.round(v / 100) / 10]);
}

/** Where the time of a profile went, by source (through the build's source maps). */
export async function summarizeProfile(
  profile: CpuProfile,
  maps: BuildMaps,
  n = 25,
): Promise<ProfileSummary> {
  const labels = new Map<number, Label>();
  // Inverts the child lists, so that a stack can be walked from a sampled node up to the root,
  // which has no entry and ends the walk.
  const parent = new Map<number, number>();
  for (const node of profile.nodes) {
    labels.set(node.id, await labelOf(node.callFrame, maps));
    for (const child of node.children ?? []) parent.set(child, node.id);
  }
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  const self = new Map<string, number>();
  const groups = new Map<string, number>();
  const project = new Map<string, number>();
  for (const [i, sample] of samples.entries()) {
    // A sample is charged with the time until the next one, which is the following delta. The last
    // sample has no successor and counts 0.
    const us = deltas[i + 1] ?? 0;
    const leaf = labels.get(sample);
    if (!leaf) continue;
    self.set(leaf.key, (self.get(leaf.key) ?? 0) + us);
    groups.set(leaf.group, (groups.get(leaf.group) ?? 0) + us);
    // Counts a recursive function once per sample; otherwise a 5 ms sample with the function twice
    // on its stack would add 10 ms to it.
    const seen = new Set<string>();
    for (let id: number | undefined = sample; id !== undefined; id = parent.get(id)) {
      const label = labels.get(id);
      if (label?.project && !seen.has(label.key)) {
        seen.add(label.key);
        project.set(label.key, (project.get(label.key) ?? 0) + us);
      }
    }
  }
  // Stretches of busy samples: a task ends where the profiler saw the thread idle.
  const stretches: { start: number; end: number; at: number }[] = [];
  let at = 0;
  let open: { start: number; end: number; at: number } | undefined;
  for (const [i, sample] of samples.entries()) {
    // Adds the gap before the sample, so `at` is the sample's own time since the profile started.
    at += deltas[i] ?? 0;
    const idle = labels.get(sample)?.key === '(idle)';
    if (idle) open = undefined;
    else if (open) open.end = i;
    else {
      // The same object goes into `stretches`, so moving `open.end` later extends the stored
      // stretch too.
      open = { start: i, end: i, at };
      stretches.push(open);
    }
  }
  const busiest = stretches
    .map((st) => {
      const groupsIn = new Map<string, number>();
      const projectIn = new Map<string, number>();
      let us = 0;
      for (let i = st.start; i <= st.end; i++) {
        const d = deltas[i + 1] ?? 0;
        us += d;
        // start..end are indices of samples.
        const leaf = labels.get(samples[i]!);
        // Groups get self time only, while the project functions below get inclusive time, so the
        // project times of a stretch can add up to more than its length.
        if (leaf) groupsIn.set(leaf.group, (groupsIn.get(leaf.group) ?? 0) + d);
        const seen = new Set<string>();
        for (let id: number | undefined = samples[i]; id !== undefined; id = parent.get(id)) {
          const label = labels.get(id);
          if (label?.project && !seen.has(label.key)) {
            seen.add(label.key);
            projectIn.set(label.key, (projectIn.get(label.key) ?? 0) + d);
          }
        }
      }
      return {
        startMs: Math.round(st.at / 1000),
        ms: us / 1000,
        project: top(projectIn, 3),
        groups: top(groupsIn, 3),
      };
    })
    .sort((a, b) => b.ms - a.ms)
    .slice(0, 6)
    .map((b) => ({ ...b, ms: Math.round(b.ms) }));
  return {
    busiest,
    totalMs: Math.round((profile.endTime - profile.startTime) / 1000),
    byGroup: top(groups, 15),
    topSelf: top(self, n),
    topProject: top(project, n),
  };
}

export function profileText(title: string, s: ProfileSummary): string {
  const rows = (list: [string, number][]) => list.map(([k, ms]) => `  ${String(ms).padStart(8)} ms  ${k}`);
  return [
    `## ${title} (${s.totalMs} ms profiled)`,
    'self time by package / folder:',
    ...rows(s.byGroup),
    'functions, self time:',
    ...rows(s.topSelf),
    'project functions, time including callees:',
    ...rows(s.topProject),
    'longest busy stretches (start, length; project functions and packages in them):',
    ...s.busiest.flatMap((b) => [
      `  at ${b.startMs} ms: ${b.ms} ms`,
      ...b.project.map(([k, ms]) => `      ${String(ms).padStart(8)} ms  ${k}`),
      ...b.groups.map(([k, ms]) => `      ${String(ms).padStart(8)} ms  [${k}]`),
    ]),
    '',
  ].join('\n');
}
