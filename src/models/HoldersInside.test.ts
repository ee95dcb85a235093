/*
 * Runs the rule for who is inside against short lists of passages, with every time built from
 * fixed local dates, so that no result depends on the machine's clock. Each table row pairs a list
 * with the expected ids in order; one separate case moves the moment of asking to the next day.
 */
import { holdersInsideToday, type GrantedPassage } from './HoldersInside';

// Local times on 5 January 2026; the day before ends at midnight.
const at = (hour: number, minute = 0, day = 5) => new Date(2026, 0, day, hour, minute).getTime();
const enter = (userId: number, time: number): GrantedPassage => ({ userId, entry: true, time });
const leave = (userId: number, time: number): GrantedPassage => ({ userId, entry: false, time });
/**
 * The day counted starts at 00:00 on 5 January, so `at(23, 0, 4)` falls one hour too early and is
 * ignored.
 */
const NOW = new Date(2026, 0, 5, 18, 0);

describe('who is inside today', () => {
  it.each<[string, GrantedPassage[], number[]]>([
    ['nobody without passages', [], []],
    ['an entry without an exit', [enter(1, at(8))], [1]],
    ['not after an exit that follows the entry', [enter(1, at(8)), leave(1, at(12))], []],
    ['again after entering once more', [enter(1, at(8)), leave(1, at(12)), enter(1, at(13))], [1]],
    ['not for an exit alone', [leave(2, at(9))], []],
    ['not for an entry before midnight', [enter(1, at(23, 0, 4))], []],
    ['not for an entry before midnight left today', [enter(1, at(22, 0, 4)), leave(1, at(7))], []],
    ['by time, whatever order the passages come in', [leave(1, at(12)), enter(1, at(8)), enter(2, at(9))], [2]],
    ['the later in the list at the same moment', [leave(1, at(12)), enter(1, at(12))], [1]],
    ['oldest entry first', [enter(3, at(10)), enter(1, at(8)), enter(2, at(9)), leave(1, at(11))], [2, 3]],
  ])('%s', (_, passages, inside) => {
    // `toEqual` compares order too: in the last row 3 comes first in the list, but 2 entered at 9
    // and 3 at 10, giving `[2, 3]`.
    expect(holdersInsideToday(passages, NOW)).toEqual(inside);
  });

  it('starts from nobody at the next midnight', () => {
    expect(holdersInsideToday([enter(1, at(8))], new Date(2026, 0, 6, 0, 0))).toEqual([]);
  });
});
