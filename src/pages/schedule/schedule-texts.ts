export const EMPTY_FAVORITES_TEXT = emptyFavoritesText(15);

/** The favourites view without favourites, with the chosen lead time in place of 15. */
export function emptyFavoritesText(leadMinutes: number): string {
  return `Noch keine Favoriten. Tippe im Programm auf den Stern neben einem Auftritt: Er erscheint hier, und du wirst ${leadMinutes} Minuten vor Beginn erinnert.`;
}
export const NO_MATCHES_TEXT = 'Keine Treffer';

export { clashNotice, starNotice } from '../../planner/star-notices';
