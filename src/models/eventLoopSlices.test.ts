import { Slicer } from './eventLoopSlices';

/**
 * Runs steps of the given costs (ms on a clock the test moves) through one slicer, pausing after
 * each as the app's loops do: how long each turn's work took, and how often the clock was read.
 */
async function slice(costs: number[], sliceMs = 5): Promise<{ turns: number[]; reads: number }> {
  let clock = 0;
  let reads = 0;
  const spy = jest.spyOn(performance, 'now').mockImplementation(() => {
    reads++;
    return clock;
  });
  try {
    const slicer = new Slicer(sliceMs);
    const turns: number[] = [];
    let turnStarted = clock;
    for (const cost of costs) {
      clock += cost;
      const pause = slicer.pause();
      if (pause) {
        turns.push(clock - turnStarted);
        await pause;
        turnStarted = clock;
      }
    }
    return { turns, reads };
  } finally {
    spy.mockRestore();
  }
}

const steps = (count: number, cost: number) => new Array<number>(count).fill(cost);

describe('Slicer', () => {
  it.each([
    { what: 'a quarter of a million steps of 1 µs', costs: steps(250_000, 0.001), longest: 5.1, mostReads: 250_000 / 8 },
    { what: 'steps of 0.5 ms', costs: steps(200, 0.5), longest: 5.5, mostReads: 225 },
    { what: 'steps longer than the slice', costs: steps(20, 8), longest: 8, mostReads: 45 },
  ])('ends each turn soon after its share is used up: $what', async ({ costs, longest, mostReads }) => {
    const { turns, reads } = await slice(costs);
    const total = costs.reduce((a, b) => a + b, 0);
    expect(turns.length).toBeGreaterThanOrEqual(Math.floor(total / longest) - 1);
    expect(Math.max(...turns)).toBeLessThanOrEqual(longest + 1e-9);
    expect(reads).toBeLessThanOrEqual(mostReads);
  });

  it('does work that fits in one turn without waiting', async () => {
    expect((await slice(steps(1000, 0.001))).turns).toEqual([]);
  });

  it('reads the clock at every step again soon after the steps grow costly', async () => {
    const { turns } = await slice([...steps(100_000, 0.001), ...steps(200, 1)]);
    // The first turn of costly steps may run over by the steps between two readings; the next ones do not.
    const costly = turns.slice(-40);
    expect(Math.max(...costly)).toBeLessThanOrEqual(5 + 16);
    expect(Math.max(...turns.slice(turns.indexOf(Math.max(...costly)) + 1))).toBeLessThanOrEqual(5 + 1);
  });
});
