import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from '@playwright/test';

/** The parts of a V8 CPU profile (CDP `Profiler.Profile`) the summary reads. */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Where the time of a profile went: self time by function, in the window asked for. */
export interface ProfileSummary {
  /** Sampled time in the window (ms). */
  totalMs: number;
  /** The functions with the most self time, most first: name (file:line), ms. */
  top: [string, number][];
}

function nameOf(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  const name = functionName || (url ? '(anonymous)' : '');
  if (!url) return name || '(root)';
  return `${name} (${url.slice(url.lastIndexOf('/') + 1).split('?')[0]}:${lineNumber + 1})`;
}

/**
 * Self time by function of the samples taken between `fromMs` and `toMs` (on the profile's own
 * clock, ms from its start), the `count` largest.
 */
export function summariseProfile(profile: CpuProfile, fromMs = 0, toMs = Infinity, count = 15): ProfileSummary {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  let at = 0;
  let totalMs = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i] / 1000;
    // A sample stands for the time until the next one.
    const lasts = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    if (at < fromMs || at >= toMs) continue;
    const node = nodes.get(profile.samples[i]);
    if (!node) continue;
    const name = nameOf(node);
    self.set(name, (self.get(name) ?? 0) + lasts);
    totalMs += lasts;
  }
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, count);
  return { totalMs, top };
}

/** A CPU profile of the page's main thread, started now, sampled every 0.25 ms. */
export async function startProfile(page: Page): Promise<{ stop(file: string): Promise<CpuProfile> }> {
  const session: CDPSession = await page.context().newCDPSession(page);
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 250 });
  await session.send('Profiler.start');
  return {
    async stop(file) {
      const { profile } = (await session.send('Profiler.stop')) as unknown as { profile: CpuProfile };
      await session.detach();
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, JSON.stringify(profile));
      return profile;
    },
  };
}

/** The file a sync's profile is written to. */
export function profileFile(dir: string, holders: number, broker: string, run: number): string {
  return path.join(dir, `sync-${holders}-${broker}-${run}.cpuprofile`);
}
