/**
 * `npm run bench -- --engine hermes [--holders N]`: the core's phases (core.ts) bundled once and
 * run on the Hermes VM of the `hermes-engine-cli` package and on V8 (this Node), each in a process
 * of its own, the bundle compiled to Hermes bytecode as a release build of the app is. Prints each
 * phase for both engines and, last, how many times longer Hermes took.
 *
 * The bundle is lowered to what that Hermes (0.12) compiles, as the app's bundler lowers it:
 * classes and async functions become functions and generators.
 */
import { transformAsync } from '@babel/core';
import { execFileSync } from 'child_process';
import * as esbuild from 'esbuild';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import type { Result } from './core';

const ROOT = path.join(__dirname, '..', '..');
const HERMES_BIN = path.join(ROOT, 'node_modules', 'hermes-engine-cli', `${process.platform === 'darwin' ? 'osx' : 'linux64'}-bin`);

/** What core.ts prints as its result line. */
type PhaseResult = Result;

/**
 * The platform's default services (the camera's WebAssembly, sounds, the broker's sockets) are
 * not bundled: the core's phases use only the services the bench installs.
 */
const withoutPlatformDefaults: esbuild.Plugin = {
  name: 'without-platform-defaults',
  setup(build) {
    build.onLoad({ filter: /src[\\/]platform[\\/]services\.ts$/ }, (args) => ({
      loader: 'ts',
      contents: fs.readFileSync(args.path, 'utf8').replace(/^import \{ ([^}]+) \} from '\.\/[^']+';$/gm, (_line, names: string) =>
        names
          .split(',')
          .map((name) => name.trim())
          .map((name) => `const ${name} = () => { throw new Error('${name}: not in the engine bench'); };`)
          .join('\n'),
      ),
    }));
  },
};

/** Bundles `entry` for both engines, with `options` as `globalThis.benchOptions`: the script for V8 and its Hermes bytecode. */
export async function buildBundle(entry: string, options: object, folder: string): Promise<{ script: string; bytecode: string }> {
  const bundled = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    write: false,
    logLevel: 'warning',
    plugins: [withoutPlatformDefaults],
  });
  const lowered = await transformAsync(bundled.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    plugins: [
      '@babel/plugin-transform-class-static-block',
      '@babel/plugin-transform-private-methods',
      '@babel/plugin-transform-class-properties',
      '@babel/plugin-transform-private-property-in-object',
      '@babel/plugin-transform-classes',
      '@babel/plugin-transform-block-scoping',
      '@babel/plugin-transform-async-to-generator',
    ],
  });
  if (!lowered?.code) throw new Error('the bundle could not be lowered');
  const script = path.join(folder, 'core.js');
  fs.writeFileSync(script, `globalThis.benchOptions = ${JSON.stringify(options)};\n${lowered.code}`);
  const bytecode = path.join(folder, 'core.hbc');
  execFileSync(path.join(HERMES_BIN, 'hermesc'), ['-O', '-emit-binary', '-w', '-out', bytecode, script], { stdio: 'inherit' });
  return { script, bytecode };
}

function resultOf(output: string, engine: string): PhaseResult {
  const line = output.split('\n').find((l) => l.startsWith('result '));
  if (!line) throw new Error(`${engine} gave no result:\n${output.slice(-2000)}`);
  return JSON.parse(line.slice('result '.length)) as PhaseResult;
}

const run = (file: string, args: string[]) =>
  execFileSync(file, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, stdio: ['ignore', 'pipe', 'inherit'] });

function onHermes(bytecode: string): PhaseResult {
  return resultOf(run(path.join(HERMES_BIN, 'hermes'), ['-Xmicrotask-queue', '-gc-max-heap=6G', bytecode]), 'hermes');
}

function onV8(script: string): PhaseResult {
  return resultOf(run(process.execPath, ['--expose-gc', '--max-old-space-size=6144', script]), 'v8');
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const us = (value: number) => `${value.toFixed(0)} µs`;

function printPhases(r: PhaseResult): void {
  console.log(
    `${r.engine}${r.shims.length > 0 ? ` (given by the app or the bench: ${r.shims.join(', ')})` : ''}: ` +
      `${r.holders} holders, ${(r.messageBytes / 1e6).toFixed(1)} MB message`,
  );
  console.log(
    `  the whole message decoded at once: by the generated decoder (fromBinary) ${ms(r.fromBinaryMs)}, by the holder reader ${ms(r.readerMs)}; ` +
      `decoded and indexed in steps as the sync does ${ms(r.inStepsMs)}`,
  );
  const f = r.floors;
  console.log(
    `  reading the message at least (loops that make no record): every byte ${ms(f.everyByteMs)}, from field to field ${ms(f.fieldToFieldMs)}, ` +
      `keeping the credential texts ${ms(f.credentialTextsMs)} (${f.credentialTexts} texts)`,
  );
  console.log(
    `  a sync without records at least: each credential text mapped to its holder's offset in the message ${ms(f.textPlacesMs)} ` +
      `(${f.placedTexts} texts of ${r.holderTexts}, ${f.textPlaces} different); a holder decoded from its place ${us(f.fromPlaceUs)}; ` +
      `the message made one text as received ${ms(f.messageTextMs)} (${f.messageTextLength} characters)`,
  );
  const s = r.startFloors;
  console.log(
    `  a start without records at least: JSON.parse of every chunk ${ms(s.parseMs)} (${s.rows} rows); that and each credential text ` +
      `mapped to its chunk and row ${ms(s.rowPlacesMs)} (${s.rowTexts} texts, ${s.rowPlaces} different); from the key lines alone, ` +
      `each text mapped to its chunk ${ms(s.linePlacesMs)} (${s.lineTexts} texts, ${s.linePlaces} different); ` +
      `a holder from its chunk's records ${us(s.fromLinePlaceUs)}`,
  );
  console.log(
    `  whole-list sync (decoded and indexed in steps, swapped in, stored, index complete): ${ms(r.syncMs)}, of which storing ` +
      `${ms(r.syncStoreMs)}; ${r.syncedHolders} holders`,
  );
  console.log(
    `  start over the stored list: first decision ${ms(r.startFirstDecisionMs)}, index complete ${ms(r.startIndexMs)}; ${r.loadedHolders} holders`,
  );
  console.log(`  one decision ${r.decisionUs.toFixed(1)} µs (mean of 5000, ${r.granted} granted)`);
  console.log(`  1000 synchronised holders, a decision after each: ${ms(r.updatesMs)}, of which storing ${ms(r.updatesStoreMs)}`);
}

export async function runEngineBench(holders: number): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvala-engine-bench-'));
  try {
    const { script, bytecode } = await buildBundle(path.join(__dirname, 'core.ts'), { holders }, folder);
    console.log(
      `load average ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
    );
    const hermes = onHermes(bytecode);
    printPhases(hermes);
    const v8 = onV8(script);
    printPhases(v8);
    const ratio = (h: number, v: number) => `${(h / v).toFixed(1)}×`;
    console.log(
      `hermes/v8 at ${holders} holders: whole-list sync ${ratio(hermes.syncMs, v8.syncMs)}, store ${ratio(hermes.syncStoreMs, v8.syncStoreMs)}, ` +
        `index ${ratio(hermes.startIndexMs, v8.startIndexMs)}, decision ${ratio(hermes.decisionUs, v8.decisionUs)}`,
    );
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
