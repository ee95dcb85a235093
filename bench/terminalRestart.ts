import { spawn } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { FolderPreferencesStore } from '../src/platform/preferences/FolderPreferencesStore';
import { openDataSeal } from '../tools/terminal/atRestKey';

const ROOT = path.join(__dirname, '..');
/** A port where no broker listens: the terminal starts offline. */
const NO_BROKER_PORT = '9';

/**
 * Starts the headless terminal offline over the data in `dataDir`, presents `card` by manual entry
 * at once, and completes with the milliseconds from the start of the process to its decision line.
 */
function firstDecisionMs(dataDir: string, card: string, keyFile: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(
      path.join(ROOT, 'node_modules', '.bin', 'tsx'),
      [
        'tools/terminal/main.ts',
        '--host',
        '127.0.0.1',
        '--port',
        NO_BROKER_PORT,
        '--username',
        'bench',
        '--password',
        'bench',
        '--data-dir',
        dataDir,
        '--key-file',
        keyFile,
      ],
      { cwd: ROOT, stdio: ['pipe', 'pipe', 'ignore'] },
    );
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error('the terminal made no decision within 60 s'));
    }, 60_000);
    let text = '';
    let decidedAt: number | undefined;
    child.stdout.on('data', (data: Buffer) => {
      text += data.toString();
      if (!text.includes('"decision"') || decidedAt !== undefined) return;
      decidedAt = performance.now() - started;
      clearTimeout(timer);
      child.kill();
    });
    // The data folder is reused (or removed) next: answer once the terminal has stopped writing to it.
    child.on('exit', () => {
      if (decidedAt !== undefined) resolve(decidedAt);
      else reject(new Error('the terminal stopped before it made a decision'));
    });
    child.stdin.write(`manual ${card}\n`);
  });
}

/**
 * The median of `runs` offline restarts of the headless terminal over `dataDir`, its data sealed
 * first, under a key of its own, as a terminal that has run keeps it.
 */
export async function terminalRestartMs(dataDir: string, card: string, runs = 3): Promise<number> {
  const keyFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvala-bench-key-'));
  try {
    const keyFile = path.join(keyFolder, 'key');
    new FolderPreferencesStore(dataDir, openDataSeal(dataDir, keyFile)).sealPlainFiles();
    const samples: number[] = [];
    for (let i = 0; i < runs; i++) samples.push(await firstDecisionMs(dataDir, card, keyFile));
    samples.sort((a, b) => a - b);
    return samples[Math.floor(samples.length / 2)];
  } finally {
    fs.rmSync(keyFolder, { recursive: true, force: true });
  }
}
