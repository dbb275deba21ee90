import { ArtistRecord } from '../models/artist';
import { artistName } from '../providers/artist-data';
import { StarOutcome } from './favorites.service';
import { showNotice } from './notice';
import { whenText } from './set-times';

/** The notice after a star: a reminder was set (with the chosen lead time), or none because the set begins too soon. */
export function starNotice(reminder: boolean, leadMinutes = 15): string {
  return reminder ? `Erinnerung ${leadMinutes} Minuten vor Beginn gesetzt.` : 'Als Favorit gemerkt.';
}

function stageOf(artist: ArtistRecord): string {
  const stage: unknown = artist.stage;
  return typeof stage === 'string' ? stage : typeof stage === 'number' ? String(stage) : '';
}

/** Names the other favourites that a newly starred set overlaps; '' when there are none. */
export function clashNotice(others: readonly ArtistRecord[], zone: string): string {
  if (others.length === 0) return '';
  const named = others.map((o) => {
    const where = [stageOf(o), whenText(o, zone)].filter((t) => t !== '').join(', ');
    return where ? `${artistName(o)} (${where})` : artistName(o);
  });
  const list = named.length === 1 ? named[0] : `${named.slice(0, -1).join(', ')} und ${named.at(-1)}`;
  return `Überschneidet sich mit ${list}.`;
}

/** Tells what a star tap came to: the reminder (with the chosen lead time) and any clash, or why it failed. */
export function reportStar(
  outcome: StarOutcome,
  context: { clash: string; leadMinutes: number },
): Promise<void> {
  if (outcome.kind === 'failed') return showNotice(outcome.reason);
  if (outcome.kind !== 'starred') return Promise.resolve();
  return showNotice(
    [starNotice(outcome.reminder, context.leadMinutes), context.clash].filter(Boolean).join(' '),
  );
}
