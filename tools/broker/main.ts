import { readFileSync } from 'node:fs';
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
  const { cert, key } = options;
  const broker = await startEmbeddedBroker({
    host: options.host,
    port: options.port,
    wsPort: options.wsPort,
    log: options.quiet ? undefined : log,
    ...(cert !== undefined && key !== undefined
      ? {
          tls: {
            port: options.tlsPort,
            wssPort: options.wssPort,
            cert: readFileSync(cert, 'utf8'),
            key: readFileSync(key, 'utf8'),
          },
        }
      : {}),
  });
  const listeners = [`mqtt://${broker.host}:${broker.port}`, `ws://${broker.host}:${broker.wsPort}`];
  if (broker.tlsPort !== undefined) listeners.push(`mqtts://${broker.host}:${broker.tlsPort}`);
  if (broker.wssPort !== undefined) listeners.push(`wss://${broker.host}:${broker.wssPort}`);
  log(`broker listening on ${listeners.join(', ')}`);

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
