import { CS_DateTime_TimeSpanScale } from '../../src/generated/protobuf/bcl_pb';
import type { EntryAttemptRecord } from '../server-sim/EntryAttemptRecord';

/** What the fleet presented: each terminal's id and the card numbers it presented, once each. */
export interface FleetPlan {
  terminalIds: readonly string[];
  cardNumbers: readonly string[];
}

export interface FleetReport {
  expected: number;
  /** Expected attempts that arrived at least once. */
  arrived: number;
  missing: number;
  /** Copies beyond the first of an expected attempt. */
  duplicated: number;
  /** Attempts that are no part of the plan. */
  unexpected: number;
  /** From the first presentation to the last receipt of a first copy. */
  elapsedMs: number;
  attemptsPerSecond: number;
  /** Decision (the attempt's own time) to the server's receipt, in milliseconds; absent without arrivals. */
  latency?: { p50: number; p95: number; max: number };
}

/** The value at fraction `p` of the sorted values, nearest rank (p50 of 1..100 is 50, p95 is 95). */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) throw new Error('no values');
  const rank = Math.ceil(p * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

/** Compares what the server received with the plan; `startedAt` is when the first credential was presented. */
export function fleetReport(plan: FleetPlan, received: readonly EntryAttemptRecord[], startedAt: number): FleetReport {
  const expectedKeys = new Set<string>();
  for (const id of plan.terminalIds) for (const card of plan.cardNumbers) expectedKeys.add(`${id}\u0000${card}`);
  const copies = new Map<string, number>();
  let unexpected = 0;
  const latencies: number[] = [];
  let lastReceipt = startedAt;
  for (const record of received) {
    const key = `${record.deviceId}\u0000${record.CardData}`;
    if (!expectedKeys.has(key)) {
      unexpected++;
      continue;
    }
    const seen = (copies.get(key) ?? 0) + 1;
    copies.set(key, seen);
    // The first copy counts: a later copy is a duplicate, not a slower delivery.
    if (seen > 1) continue;
    const receivedAt = Date.parse(record.receivedAt);
    lastReceipt = Math.max(lastReceipt, receivedAt);
    if (record.time !== undefined && record.timeScale === CS_DateTime_TimeSpanScale.MILLISECONDS) {
      latencies.push(receivedAt - Number(record.time));
    }
  }
  let duplicated = 0;
  for (const n of copies.values()) duplicated += n - 1;
  const arrived = copies.size;
  const elapsedMs = lastReceipt - startedAt;
  latencies.sort((a, b) => a - b);
  return {
    expected: expectedKeys.size,
    arrived,
    missing: expectedKeys.size - arrived,
    duplicated,
    unexpected,
    elapsedMs,
    attemptsPerSecond: elapsedMs > 0 ? (arrived * 1000) / elapsedMs : 0,
    ...(latencies.length > 0
      ? { latency: { p50: percentile(latencies, 0.5), p95: percentile(latencies, 0.95), max: latencies[latencies.length - 1] } }
      : {}),
  };
}
