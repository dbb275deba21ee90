import { ArtistRecord } from '../models/artist';
import { artistName } from '../providers/artist-data';
import { StarOutcome } from './favorites.service';
import { showNotice, showNoticeUntilGone } from './notice';
import { HOME_SCREEN_HINT } from './reminder-setup';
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

/**
 * Tells what a star tap came to: the reminder and any clash; after the first star also what
 * reminders need here (in a browser with the calendar offered), then, once, the home-screen hint.
 */
export async function reportStar(
  outcome: StarOutcome,
  context: { clash: string; leadMinutes: number; exportCalendar: () => Promise<void> },
): Promise<void> {
  if (outcome.kind === 'failed') return showNotice(outcome.reason);
  if (outcome.kind !== 'starred') return;
  const first = outcome.firstStar;
  const message = [first?.note || starNotice(outcome.reminder, context.leadMinutes), context.clash]
    .filter(Boolean)
    .join(' ');
  if (!first) return showNotice(message);
  let exported: Promise<void> | undefined;
  const action = first.offerCalendar
    ? { text: 'Kalender', run: () => void (exported = context.exportCalendar()) }
    : undefined;
  await showNoticeUntilGone(message, first.note ? 10_000 : 4000, action);
  // the hint comes last, after what the calendar export has to say
  await exported;
  if (first.homeScreenHint) void showNotice(HOME_SCREEN_HINT, 10_000);
}
