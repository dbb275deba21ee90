import { ArtistRecord } from '../../models/artist';
import { artistName } from '../../providers/artist-data';
import { whenText } from '../../planner/set-times';
import { stageOf } from './schedule-groups';

export const EMPTY_FAVORITES_TEXT =
  'Noch keine Favoriten. Tippe im Programm auf den Stern neben einem Auftritt: Er erscheint hier, und du wirst 15 Minuten vor Beginn erinnert.';
export const NO_MATCHES_TEXT = 'Keine Treffer';

/** The notice after a star: a reminder was set, or none because the set begins too soon. */
export function starNotice(reminder: boolean): string {
  return reminder ? 'Erinnerung 15 Minuten vor Beginn gesetzt.' : 'Als Favorit gemerkt.';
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
