import { runFleet } from './Fleet';
import { runTool } from '../runTool';
import { FLEET_HELP, FLEET_USAGE, parseFleetArgs, type FleetOptions } from './fleetArgs';

/**
 * `npm run fleet -- --terminals N --attempts M`: N headless terminals against one broker and the
 * simulated server, M credentials each; prints what arrived and how fast.
 */
async function main(options: FleetOptions): Promise<void> {
  const log = (line: string) => process.stderr.write(`fleet: ${line}\n`);
  const r = await runFleet(options, log);
  const once = r.missing === 0 && r.duplicated === 0 && r.unexpected === 0;
  const lines = [
    `${r.terminals} terminals × ${r.attemptsPerTerminal} attempts = ${r.expected} attempts, broker ${r.brokerUrl}`,
    `decisions printed by the terminals: ${r.decisions} (${r.granted} granted)`,
    `arrived at the server: ${r.arrived} of ${r.expected}; ` +
      (once
        ? 'every attempt arrived exactly once'
        : `NOT every attempt arrived once: ${r.missing} missing, ${r.duplicated} duplicated, ${r.unexpected} unexpected`),
    `throughput: ${r.attemptsPerSecond.toFixed(1)} attempts/s end to end ` +
      `(${r.arrived} attempts in ${(r.elapsedMs / 1000).toFixed(2)} s, first presentation to last receipt)`,
    r.latency
      ? `decision to server receipt: p50 ${r.latency.p50} ms, p95 ${r.latency.p95} ms, max ${r.latency.max} ms`
      : 'decision to server receipt: no attempt arrived',
  ];
  process.stdout.write(lines.join('\n') + '\n');
  process.exitCode = once ? 0 : 1;
}

runTool({
  usage: FLEET_USAGE,
  help: FLEET_HELP,
  parse: (argv) => parseFleetArgs(argv, process.env),
  run: main,
  failureText: (error) => `fleet failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
});
