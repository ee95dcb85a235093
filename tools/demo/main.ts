import path from 'node:path';
import { DemoStart, PortInUseError, clientHost } from './DemoSystem';
import { messageOf, runTool, stopOnSignals } from '../runTool';
import { DEMO_USAGE, parseDemoArgs, type DemoOptions } from './demoArgs';
import { demoCardLinesOfFile } from './demoCards';
import { REPO_ROOT, WebExportError } from './webExport';

/**
 * `npm start`: the embedded broker, the simulated server with the demo site and the web app.
 * Human lines go to stderr; each entry attempt the server receives is one JSON line on stdout,
 * as `npm run server-sim` prints them.
 */
async function main(options: DemoOptions): Promise<void> {
  const say = (line: string) => process.stderr.write(`${line}\n`);
  const started = Date.now();
  const start = new DemoStart();

  const stopping = stopOnSignals(() => {
    say('stopping…');
    // A second Ctrl-C, or a stop that hangs, ends the process anyway.
    setTimeout(() => process.exit(130), 5000);
    return start.stop().then(() => process.exit(0));
  }, ['SIGINT', 'SIGTERM', 'SIGHUP']);

  say('starting the broker and the simulated server, then building the web app…');
  let system;
  try {
    system = await start.run({
      host: options.host,
      httpPort: options.httpPort,
      mqttPort: options.mqttPort,
      wsPort: options.wsPort,
      data: options.data,
      reject: options.reject,
      rebuild: options.rebuild,
      log: options.verbose ? say : undefined,
    });
  } catch (error) {
    if (stopping()) return;
    await start.stop();
    if (error instanceof PortInUseError) {
      say(error.message);
    } else if (error instanceof WebExportError) {
      say(`${error.output.trim()}\n${error.message}`);
    } else {
      say(`npm start failed: ${messageOf(error)}`);
    }
    process.exit(1);
  }

  const { sim, web, broker, webExport } = system;
  sim.on('device', (device) => say(`terminal ${device.id} identified: ${device.verdict}`));
  sim.on('synced', (device) => say(`terminal ${device.id} received the demo data`));
  sim.on('entryAttempt', (attempt) => process.stdout.write(`${JSON.stringify(attempt)}\n`));

  const login = clientHost(options.host);
  const openUrl = web.url.replace('0.0.0.0', '127.0.0.1');
  say(
    [
      '',
      `web app ${webExport.exported ? `built in ${(webExport.durationMs / 1000).toFixed(1)} s` : 'up to date'}; ready after ${((Date.now() - started) / 1000).toFixed(1)} s`,
      `broker: mqtt://${login}:${broker.port} and ws://${login}:${broker.wsPort}`,
      `simulated server: ${options.data}${options.reject ? ' (rejecting every terminal)' : ''}`,
      '',
      `  Open ${openUrl} in a browser and log in with`,
      `    server ${login}, port ${broker.wsPort} (already filled in), any user name and password.`,
      '',
      '  Cards to try: choose "Manual entry", type a number and press Enter. On "Card reader",',
      "  typed digits and Enter act as a USB card reader. The times are the terminal's own clock:",
      ...demoCardLinesOfFile(path.resolve(REPO_ROOT, options.data)).map((line) => `    ${line}`),
      '',
      'Each entry attempt the server receives follows as one JSON line. Ctrl-C stops everything.',
      '',
    ].join('\n'),
  );
}

runTool({
  usage: DEMO_USAGE,
  parse: parseDemoArgs,
  run: main,
  failureText: (error) => `npm start failed: ${messageOf(error)}`,
});
