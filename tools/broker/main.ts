import { readFileSync } from 'node:fs';
import { BROKER_HELP, BROKER_USAGE, parseBrokerArgs, type BrokerOptions } from './brokerArgs';
import { startEmbeddedBroker } from './EmbeddedBroker';
import { messageOf, runTool, stopOnSignals } from '../runTool';

/** `npm run broker`: the embedded MQTT broker for trying the terminal and the simulated server. */
async function main(options: BrokerOptions): Promise<void> {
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

  stopOnSignals(() => broker.close().then(() => process.exit(0)));
}

runTool({
  usage: BROKER_USAGE,
  help: BROKER_HELP,
  parse: parseBrokerArgs,
  run: main,
  failureText: (error) => `broker failed: ${messageOf(error)}`,
});
