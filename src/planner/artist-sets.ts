import { ArtistRecord } from '../models/artist';
import { artistName } from '../providers/artist-data';
import { byStartTime } from './my-plan';
import { startMs } from './set-times';

function nameKey(artist: ArtistRecord): string {
  return artistName(artist).trim().toLocaleLowerCase('de');
}

function stageKey(artist: ArtistRecord): string {
  const stage: unknown = artist.stage;
  return typeof stage === 'string' ? stage : typeof stage === 'number' ? String(stage) : '';
}

/**
 * The sets of an artist: every set record under the same name (case and surrounding blanks
 * aside), the given one included, in time order; sets without a readable start last.
 */
export function setsOfArtist(lineUp: readonly ArtistRecord[], artist: ArtistRecord): ArtistRecord[] {
  const key = nameKey(artist);
  const same = lineUp.filter((a) => a._id === artist._id || (key !== '' && nameKey(a) === key));
  const timed = byStartTime(same);
  return [...timed, ...same.filter((a) => !timed.includes(a))];
}

/**
 * The next set on the same stage: the earliest that starts after this one (sets starting
 * together in line-up order). None for a set without a stage or without a readable start.
 */
export function nextOnStage(lineUp: readonly ArtistRecord[], artist: ArtistRecord): ArtistRecord | undefined {
  const stage = stageKey(artist);
  const start = startMs(artist);
  if (stage === '' || start === undefined) return undefined;
  return byStartTime(
    lineUp.filter((a) => a._id !== artist._id && stageKey(a) === stage && (startMs(a) ?? -Infinity) > start),
  )[0];
}
