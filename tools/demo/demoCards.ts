import { readFileSync } from 'node:fs';
import type { FixtureInterval, FixtureSchedule, ServerFixture } from '../server-sim/serverFixture';

const DAY_LABELS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const DAY_NUMBERS = new Map(
  ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'].flatMap((name, i) => [
    [name, i],
    [name.slice(0, 3), i],
  ]),
);

function dayNumber(day: string | number): number | undefined {
  return typeof day === 'number' ? day : DAY_NUMBERS.get(day.toLowerCase());
}

function clock(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/** "Mon–Fri 07:00–19:00": the days (a run of days as a range) and the times of one interval. */
function intervalText(interval: FixtureInterval): string {
  const days = [...new Set(interval.days.map(dayNumber).filter((d): d is number => d !== undefined))].sort((a, b) => a - b);
  const runs: string[] = [];
  for (let i = 0; i < days.length;) {
    let j = i;
    while (j + 1 < days.length && days[j + 1] === days[j] + 1) j++;
    runs.push(
      j - i >= 2
        ? `${DAY_LABELS[days[i]]}–${DAY_LABELS[days[j]]}`
        : days
            .slice(i, j + 1)
            .map((d) => DAY_LABELS[d])
            .join(', '),
    );
    i = j + 1;
  }
  return `${runs.join(', ')} ${clock(interval.startTime)}–${clock(interval.endTime)}`;
}

/** Whether the schedule opens every minute of every day. */
function isAlwaysOpen(schedule: FixtureSchedule): boolean {
  return DAY_LABELS.every((_, day) =>
    schedule.intervals.some((iv) => iv.startTime <= 0 && iv.endTime >= 1440 && iv.days.some((d) => dayNumber(d) === day)),
  );
}

/**
 * What each demo card shows at the terminal's door (the first door): one line per holder with a
 * card number or a QR code, from the simulated server's data.
 */
export function demoCardLines(fixture: ServerFixture): string[] {
  const door = fixture.doors[0];
  const readerIds = new Set((door?.readers ?? []).map((r) => r.id));
  const schedules = new Map(fixture.schedules.map((s) => [s.id, s]));
  const holdersOfCard = new Map<string, number>();
  for (const holder of fixture.holders) {
    for (const card of holder.identifications ?? []) {
      if (card.cardNumber) holdersOfCard.set(card.cardNumber, (holdersOfCard.get(card.cardNumber) ?? 0) + 1);
    }
  }

  const lines: string[] = [];
  for (const holder of fixture.holders) {
    const cards = holder.identifications ?? [];
    const numbers = [...new Set(cards.flatMap((c) => (c.cardNumber ? [c.cardNumber] : [])))];
    const codes = cards.flatMap((c) => (c.qrCode ? [c.qrCode] : []));
    if (numbers.length === 0 && codes.length === 0) continue;
    // As the decision does: the first access level in the site's list that the holder has, and only that one.
    const held = new Set(holder.accessLevelIds ?? []);
    const level = fixture.accessLevels.find((l) => held.has(l.id));
    const onDoor = (level?.permissions ?? [])
      .filter((p) => readerIds.has(p.readerId))
      .flatMap((p) => {
        const schedule = schedules.get(p.scheduleId);
        return schedule ? [schedule] : [];
      });
    const unique = [...new Map(onDoor.map((s) => [s.id, s])).values()];
    let outcome: string;
    if (level === undefined) outcome = 'denied: no access level';
    else if (unique.length === 0) outcome = 'denied: no access at this door';
    else if (unique.some(isAlwaysOpen)) outcome = 'granted at any time';
    else {
      const times = unique.flatMap((s) => s.intervals.map(intervalText)).join('; ');
      outcome = `granted ${times}, denied outside those hours (at night, at weekends)`;
    }
    const sharedNumbers = numbers.filter((n) => (holdersOfCard.get(n) ?? 0) > 1 || cards.filter((c) => c.cardNumber === n).length > 1);
    if (sharedNumbers.length > 0) {
      const facilities = cards.filter((c) => c.cardNumber && sharedNumbers.includes(c.cardNumber)).map((c) => c.facilityCode);
      outcome += `; asks for the facility code (${facilities.join(' or ')})`;
    }
    const name = `${holder.firstName} ${holder.lastName}`;
    const what = [...numbers, ...codes.map((c) => `QR ${c}`)].join(', ');
    lines.push(`${what.padEnd(24)} ${name}: ${outcome}`);
  }
  lines.push(`${'any other number'.padEnd(24)} denied: unknown card`);
  return lines;
}

/** The lines for a fixture file, or none when it cannot be read (the server reports that itself). */
export function demoCardLinesOfFile(file: string): string[] {
  try {
    return demoCardLines(JSON.parse(readFileSync(file, 'utf8')) as ServerFixture);
  } catch {
    return [];
  }
}
