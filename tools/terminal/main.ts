/**
 * The headless terminal: `npm run terminal -- --data-dir DIR [--host H --port P --username U --password W] …`.
 * Commands on standard input, one JSON line per outcome on standard output, debug lines on standard error.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import * as readline from 'readline';
import { setDebugLogSink } from '../../src/helpers/debugLog';
import { errorText } from '../../src/helpers/errorText';
import { multilang } from '../../src/helpers/multilanguage';
import { DataRepository } from '../../src/models/DataRepository';
import { OrvalaNetworkClient } from '../../src/models/network/OrvalaNetworkClient';
import { FolderAssetBundle } from '../../src/platform/assets/FolderAssetBundle';
import { FolderCredentialStore } from '../../src/platform/credentials/FolderCredentialStore';
import { NodeFileStore } from '../../src/platform/files/NodeFileStore';
import { OsNetworkInterfaces } from '../../src/platform/networkInterfaces/OsNetworkInterfaces';
import { FolderPreferencesStore } from '../../src/platform/preferences/FolderPreferencesStore';
import { mqttTransportOver } from '../../src/platform/mqttTransport/mqttTransportOver';
import { installPlatform } from '../../src/platform/services';
import { defaultKeyFile, openDataSeal } from './atRestKey';
import { Terminal } from './Terminal';
import { runTool, stopOnSignals } from '../runTool';
import { HELP, parseTerminalArgs, USAGE, wantsHelp, type TerminalOptions } from './terminalArgs';
import { parseTerminalCommand, shortened } from './terminalCommand';
import { TerminalNativeSides, TerminalNfcReader } from './TerminalNativeSides';

const PROJECT_ROOT = path.resolve(__dirname, '../..');
/** The temperature of the surroundings that the terminal's sensor reports. */
const AMBIENT_CELSIUS = 20.0;

function fail(message: string, code: number): never {
  process.stderr.write(`orvala-terminal: ${message}\n`);
  process.exit(code);
}

/**
 * Makes everything under `dir` readable by its owner only (folders 700, files 600), a slice of
 * it per turn of the event loop: a large holder list is ten thousand files. A file removed
 * meanwhile is passed over.
 */
async function restrictToOwner(dir: string, turn = { started: Date.now() }): Promise<void> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (Date.now() - turn.started >= 5) {
      await new Promise((resolve) => setImmediate(resolve));
      turn.started = Date.now();
    }
    const full = path.join(dir, entry.name);
    try {
      if (entry.isDirectory()) {
        fs.chmodSync(full, 0o700);
        await restrictToOwner(full, turn);
      } else if (entry.isFile()) fs.chmodSync(full, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

async function main(options: TerminalOptions): Promise<void> {
  const dataDir = path.resolve(options.dataDir);
  // The folder holds the login and the holders with their PIN codes: everything written there is
  // the owner's only, also what an earlier run left readable.
  process.umask(0o077);
  fs.mkdirSync(dataDir, { recursive: true });
  // Closed to others at once; what an earlier run left inside readable is made the owner's after the start.
  fs.chmodSync(dataDir, 0o700);
  setDebugLogSink(options.quiet ? () => undefined : (line) => process.stderr.write(line + '\n'));

  // The login and the holders with their PIN codes are sealed under a key kept outside the folder;
  // what an earlier version wrote in the clear is sealed now.
  const keyFile = path.resolve(options.keyFile ?? defaultKeyFile(process.env, os.homedir()));
  let seal;
  try {
    seal = openDataSeal(dataDir, keyFile);
  } catch (e) {
    fail(e instanceof Error ? e.message : String(e), 2);
  }
  const preferences = new FolderPreferencesStore(dataDir, seal);
  const credentials = new FolderCredentialStore(dataDir, seal);
  credentials.sealPlainFiles();

  const native = new TerminalNativeSides(options.tempTest ? { ambient: AMBIENT_CELSIUS, body: options.tempTest.body } : undefined);
  const nfc = new TerminalNfcReader();
  installPlatform({
    preferences,
    credentials,
    files: new NodeFileStore(path.join(dataDir, 'files')),
    assets: new FolderAssetBundle(PROJECT_ROOT),
    networkInterfaces: new OsNetworkInterfaces(),
    methodChannels: native,
    nfc,
    ...(options.ca !== undefined ? { mqttTransport: mqttTransportOver('tcp', { ca: fs.readFileSync(options.ca, 'utf8') }) } : {}),
  });
  OrvalaNetworkClient.setClientIdentifier(options.clientId);
  await multilang.setLanguage('assets/json/en.json', { start: true });

  const terminal = new Terminal(options, native, nfc, (line) => process.stdout.write(line + '\n'));
  if (!(await terminal.start())) {
    fail(`no remembered login in ${dataDir}; give --host, --port, --username and --password`, 2);
  }
  // The holders' values an earlier version wrote in the clear are sealed in the background once
  // the stored holders are read: at a large site that is ten thousand files to look at, which
  // neither a start nor its first decisions need wait for.
  void DataRepository.instance
    .then((repository) => repository.usersLoaded)
    .then(() => restrictToOwner(dataDir))
    .then(() => preferences.sealPlainFilesInTurns())
    .catch((error: unknown) => process.stderr.write(`orvala-terminal: sealing ${dataDir} failed: ${errorText(error)}\n`));

  // Commands run one after another, so outcomes come out in the order of the input.
  const lines = readline.createInterface({ input: process.stdin, crlfDelay: Infinity });
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    lines.close();
    await terminal.stop();
    process.exit(0);
  };
  stopOnSignals(stop);

  for await (const line of lines) {
    if (stopping) break;
    let command;
    try {
      command = parseTerminalCommand(line);
    } catch (e) {
      process.stderr.write(`orvala-terminal: ${shortened(errorText(e))}: ${shortened(line)}\n`);
      continue;
    }
    if (command.kind === 'quit') break;
    await terminal.run(command);
  }
  await stop();
}

runTool({
  usage: USAGE,
  help: HELP,
  messagePrefix: 'orvala-terminal: ',
  wantsHelp,
  parse: (argv) => parseTerminalArgs(argv, process.env),
  run: main,
  failureText: (e) => `orvala-terminal: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
});
