import { execFile } from 'node:child_process';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');

// Handhelds run the core on Hermes, which lacks some of what V8 has (Array.prototype.at, TextDecoder
// in older versions): the core bundle must run there end to end, and the holder reader must read
// on Hermes what the generated decoder reads.
it('the core runs on the Hermes VM: decode, sync, store, start, decide and update a small site', async () => {
  const output = await new Promise<string>((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'bench/run.ts', '--engine', 'hermes', '--holders', '2000'],
      { cwd: ROOT, maxBuffer: 16 * 1024 * 1024, timeout: 170_000 },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr.slice(-3000)}`)) : resolve(stdout)),
    );
  });
  expect(output).toMatch(/^hermes( \(given by [^)]*\))?: 2000 holders/m);
  expect(output).toMatch(/^v8: 2000 holders/m);
  // The walks that measure what reading costs at least kept the three credential texts of each of the two credentials a holder.
  expect(output.match(/keeping the credential texts \d+ ms \((\d+) texts\)/g)).toEqual([
    expect.stringContaining('(12000 texts)'),
    expect.stringContaining('(12000 texts)'),
  ]);
  expect(output).toMatch(
    /^hermes\/v8 at 2000 holders: whole-list sync \d+(\.\d+)?×, store \d+(\.\d+)?×, index \d+(\.\d+)?×, decision \d+(\.\d+)?×$/m,
  );
}, 180_000);
