import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { writeServiceWorker } from './serviceWorker';

/**
 * Exports the web app with Expo (`expo export -p web`), offline, with the service worker that keeps
 * its files for starts without the network, and skips the export when the
 * folder already holds an export of the same sources: a fingerprint of every file the bundle is
 * made from is stored beside it.
 */

export const REPO_ROOT = path.resolve(__dirname, '..', '..');

/** Files at the top of the repository that change what the bundle holds. */
const ROOT_INPUTS = [
  'index.ts',
  'index.js',
  'App.tsx',
  'app.json',
  'app.config.js',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
];
/** Folders whose files (tests aside) make up the app. */
const INPUT_DIRS = ['src', 'assets'];
const STAMP_FILE = '.orvala-export-stamp';

function isTestFile(name: string): boolean {
  return /\.test\.[cm]?[jt]sx?$/.test(name) || name === '__snapshots__' || name === '__tests__';
}

function listFiles(dir: string, into: string[]): void {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (isTestFile(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) listFiles(full, into);
    else if (entry.isFile()) into.push(full);
  }
}

/** A hash of the names and contents of the app's source files (and the Node version). */
export function sourceFingerprint(repoRoot: string = REPO_ROOT): string {
  const files: string[] = [];
  for (const name of ROOT_INPUTS) {
    const full = path.join(repoRoot, name);
    if (existsSync(full)) files.push(full);
  }
  for (const dir of INPUT_DIRS) listFiles(path.join(repoRoot, dir), files);
  files.sort();
  const hash = createHash('sha256');
  hash.update(`node ${process.version}\n`);
  for (const file of files) {
    hash.update(path.relative(repoRoot, file));
    hash.update('\0');
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  return hash.digest('hex');
}

export interface WebExportOptions {
  /** Where the export ends up. */
  outDir: string;
  /** Export even when the folder holds an export of the same sources. */
  force?: boolean;
  repoRoot?: string;
  /** Receives Expo's output, line by line. */
  onOutput?: (line: string) => void;
  /** Set while the export runs, so a caller that stops early can end it. */
  onChild?: (child: ChildProcess | undefined) => void;
}

export interface WebExportResult {
  outDir: string;
  /** False when the existing export was up to date. */
  exported: boolean;
  durationMs: number;
}

export class WebExportError extends Error {
  constructor(
    message: string,
    /** The last lines Expo printed. */
    readonly output: string,
  ) {
    super(message);
    this.name = 'WebExportError';
  }
}

export function isExportCurrent(outDir: string, fingerprint: string): boolean {
  try {
    return readFileSync(path.join(outDir, STAMP_FILE), 'utf8').trim() === fingerprint && statSync(path.join(outDir, 'index.html')).isFile();
  } catch {
    return false;
  }
}

/**
 * Runs the export into a fresh folder beside outDir and moves it into place only when it
 * succeeded, so an interrupted or failed export never leaves a half folder that looks current.
 */
export async function exportWebApp(options: WebExportOptions): Promise<WebExportResult> {
  const started = Date.now();
  const repoRoot = options.repoRoot ?? REPO_ROOT;
  const outDir = path.resolve(repoRoot, options.outDir);
  const fingerprint = sourceFingerprint(repoRoot);
  if (!options.force && isExportCurrent(outDir, fingerprint)) {
    // The worker is made by this tool, not from the app's sources: written again each time.
    writeServiceWorker(outDir);
    return { outDir, exported: false, durationMs: Date.now() - started };
  }

  const workDir = `${outDir}.building-${process.pid}`;
  rmSync(workDir, { recursive: true, force: true });
  const expoCli = path.join(repoRoot, 'node_modules', 'expo', 'bin', 'cli');
  let tail = '';
  try {
    await new Promise<void>((resolve, reject) => {
      const child = spawn(process.execPath, [expoCli, 'export', '-p', 'web', '--output-dir', workDir], {
        cwd: repoRoot,
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      options.onChild?.(child);
      let pending = '';
      const onData = (chunk: Buffer) => {
        const text = chunk.toString('utf8');
        tail = (tail + text).slice(-6000);
        pending += text;
        const lines = pending.split(/\r?\n/);
        pending = lines.pop() ?? '';
        for (const line of lines) options.onOutput?.(line);
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('error', reject);
      child.once('exit', (code, signal) => {
        options.onChild?.(undefined);
        if (pending) options.onOutput?.(pending);
        if (code === 0) resolve();
        else reject(new WebExportError(`expo export ${signal ? `was stopped (${signal})` : `failed (exit code ${code})`}`, tail));
      });
    });
    if (!existsSync(path.join(workDir, 'index.html'))) {
      throw new WebExportError('expo export wrote no index.html', tail);
    }
    writeServiceWorker(workDir);
    writeFileSync(path.join(workDir, STAMP_FILE), `${fingerprint}\n`);
    rmSync(outDir, { recursive: true, force: true });
    renameSync(workDir, outDir);
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
  return { outDir, exported: true, durationMs: Date.now() - started };
}
