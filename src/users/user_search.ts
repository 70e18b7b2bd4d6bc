/**
 * The fuzzy search of the users list. Every user is offered with several texts; each text is
 * scored against the search text (0 when it equals it ignoring letter case, more for a poorer
 * match: the Jaro–Winkler distance times the length of the search text, taken as the best of
 * the whole text, each of its words, and both without spaces). A user's score is its best text's;
 * users under the threshold are found, best first, equal scores keeping the list's order.
 */
import jaroWinkler from 'talisman/metrics/jaro-winkler';

export const kSearchThreshold = 1.5;

export interface SearchItem<T> {
  readonly item: T;
  readonly terms: readonly string[];
}

export interface SearchResult<T> {
  readonly item: T;
  readonly score: number;
}

/** How far `term` is from `search`: 0 for the same text ignoring case. */
export function scoreTerm(search: string, term: string): number {
  const s = search.toLowerCase();
  const t = term.toLowerCase();
  if (s === t) return 0;
  const scale = s.length;
  let best = jaroWinkler.distance(s, t) * scale;
  const words = t.split(/\s+/).filter((w) => w !== '');
  if (words.length > 1) {
    for (const word of words) {
      if (word === s) return 0;
      best = Math.min(best, jaroWinkler.distance(s, word) * scale);
    }
  }
  const sJoined = s.replace(/\s+/g, '');
  const tJoined = t.replace(/\s+/g, '');
  if (sJoined !== s || tJoined !== t) {
    if (sJoined === tJoined) return 0;
    best = Math.min(best, jaroWinkler.distance(sJoined, tJoined) * scale);
  }
  return best;
}

export function fuzzySearch<T>(
  items: readonly SearchItem<T>[],
  search: string,
  threshold = kSearchThreshold,
): SearchResult<T>[] {
  const scored = items.map((entry, index) => ({
    item: entry.item,
    index,
    score: entry.terms.reduce((min, term) => Math.min(min, scoreTerm(search, term)), Infinity),
  }));
  return scored
    .filter((r) => r.score < threshold)
    .sort((a, b) => a.score - b.score || a.index - b.index)
    .map(({ item, score }) => ({ item, score }));
}
