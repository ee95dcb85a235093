import { BROKER_USAGE, parseBrokerArgs } from './brokerArgs';
import { startEmbeddedBroker } from './EmbeddedBroker';

/** `npm run broker`: the embedded MQTT broker for trying the terminal and the simulated server. */
async function main(): Promise<void> {
  let options;
  try {
    options = parseBrokerArgs(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${BROKER_USAGE}\n`);
    process.exit(2);
  }
  if (options.help) {
    process.stdout.write(`${BROKER_USAGE}\n`);
    return;
  }
  const log = (line: string) => process.stderr.write(`${line}\n`);
  const broker = await startEmbeddedBroker({
    host: options.host,
    port: options.port,
    wsPort: options.wsPort,
    log: options.quiet ? undefined : log,
  });
  log(`broker listening on mqtt://${broker.host}:${broker.port} and ws://${broker.host}:${broker.wsPort}`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void broker.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`broker failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
