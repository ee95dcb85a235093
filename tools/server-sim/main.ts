import { readFileSync } from 'node:fs';
import { SERVER_SIM_USAGE, parseServerSimArgs } from './serverSimArgs';
import { ServerSim, count } from './ServerSim';

/**
 * `npm run server-sim`: the simulated access-control server. Human lines go to stderr; each
 * entry attempt received is one JSON line on stdout.
 */
async function main(): Promise<void> {
  let options;
  try {
    options = parseServerSimArgs(process.argv.slice(2), process.env);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${SERVER_SIM_USAGE}\n`);
    process.exit(2);
  }
  if (options.help) {
    process.stdout.write(`${SERVER_SIM_USAGE}\n`);
    return;
  }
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

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void sim.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  const hint = /ECONNREFUSED/.test(message) ? ' (is a broker running there? `npm run broker` starts one)' : '';
  process.stderr.write(`server-sim failed: ${message}${hint}\n`);
  process.exit(1);
});
