/** A granted passage of a holder at this terminal: an entry, or an exit. */
export interface GrantedPassage {
  readonly userId: number;
  readonly entry: boolean;
  /** Milliseconds since the epoch. */
  readonly time: number;
}

/**
 * The holders this terminal has seen enter and not leave today: those whose last granted passage
 * since the local midnight before `now` was an entry. Passages before midnight do not count, and
 * of two at the same moment the later one in `passages` wins. Oldest entry first.
 */
export function holdersInsideToday(passages: Iterable<GrantedPassage>, now: Date): number[] {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const last = new Map<number, GrantedPassage>();
  for (const passage of passages) {
    if (passage.time < midnight) continue;
    const before = last.get(passage.userId);
    if (before === undefined || before.time <= passage.time) last.set(passage.userId, passage);
  }
  return [...last.values()]
    .filter((passage) => passage.entry)
    .sort((a, b) => a.time - b.time)
    .map((passage) => passage.userId);
}
