import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { importCycles } from './importCycles';

describe('importCycles', () => {
  let dir: string;
  const write = (files: Record<string, string>) =>
    Object.entries(files).map(([name, text]) => {
      const file = path.join(dir, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
      return file;
    });
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'import-cycles-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('finds a cycle through a folder index and a type-only import, and only that one', () => {
    const files = write({
      'a.ts': "import type { B } from './b';\nexport type A = B[];",
      'b/index.ts': "export { c } from '../c';\nexport type B = number;",
      'c.tsx': "import type { A } from './a';\nexport const c = 1 as unknown as A;",
      // Reaches into the cycle without being part of it; a lazy import and a comment do not count.
      'd.ts': "import { c } from './c';\nexport const d = () => import('./d2');\n// import { d2 } from './d2';\nexport { c };",
      'd2.ts': "import { d } from './d';\nexport const d2 = d;",
    });
    expect(importCycles(files).map((group) => group.map((f) => path.relative(dir, f)))).toEqual([['a.ts', 'b/index.ts', 'c.tsx']]);
  });

  it.each([
    ['a file importing itself', { 'self.ts': "import { x } from './self';\nexport const x = 1;" }, 1],
    ['imports that run one way', { 'low.ts': 'export const x = 1;', 'high.ts': "import { x } from './low';\nexport const y = x;" }, 0],
  ])('counts %s', (_name, files, count) => {
    expect(importCycles(write(files))).toHaveLength(count);
  });
});
