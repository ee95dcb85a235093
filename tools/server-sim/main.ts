import { readFileSync } from 'node:fs';
import { messageOf, runTool, stopOnSignals } from '../runTool';
import { SERVER_SIM_HELP, SERVER_SIM_USAGE, parseServerSimArgs, type ServerSimCliOptions } from './serverSimArgs';
import { ServerSim, count } from './ServerSim';

/**
 * `npm run server-sim`: the simulated access-control server. Human lines go to stderr; each
 * entry attempt received is one JSON line on stdout.
 */
async function main(options: ServerSimCliOptions): Promise<void> {
  const log = (line: string) => process.stderr.write(`server-sim: ${line}\n`);
  const sim = await ServerSim.start({
    brokerUrl: options.broker,
    fixture: options.data,
    reject: options.reject,
    configurationId: options.configurationId,
    username: options.username,
    password: options.password,
    ...(options.ca !== undefined ? { ca: readFileSync(options.ca, 'utf8') } : {}),
    log,
  });
  const { users, doors, accessLevels, schedules, photos } = sim.records;
  log(
    `data ${options.data}: ${count(users.length, 'holder')}, ${count(doors.length, 'door')}, ` +
      `${count(accessLevels.length, 'access level')}, ${count(schedules.length, 'schedule')}, ` +
      `${count(photos.length, 'photo')}; ` +
      (options.reject ? 'rejecting every device' : `accepting every device, configuration id ${sim.configurationIdToAssign}`),
  );
  sim.on('entryAttempt', (attempt) => process.stdout.write(`${JSON.stringify(attempt)}\n`));

  stopOnSignals(() => sim.stop().then(() => process.exit(0)));
}

runTool({
  usage: SERVER_SIM_USAGE,
  help: SERVER_SIM_HELP,
  parse: (argv) => parseServerSimArgs(argv, process.env),
  run: main,
  failureText: (error) => {
    const message = messageOf(error);
    const hint = /ECONNREFUSED/.test(message) ? ' (is a broker running there? `npm run broker` starts one)' : '';
    return `server-sim failed: ${message}${hint}`;
  },
});
