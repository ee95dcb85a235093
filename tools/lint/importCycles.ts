/**
 * Fails when files under src/ import each other in a cycle, type-only imports included (a cycle
 * of types still ties two layers together). A lazy `import()` is not counted: it is how a file
 * reaches one above it at run time on purpose. Tests are left out.
 *
 * `npx tsx tools/lint/importCycles.ts [folder...]` (src unless told); part of `npm run lint`.
 */
import * as fs from 'fs';
import * as path from 'path';

const EXTENSIONS = ['.ts', '.tsx'];
const STATIC_IMPORT = /^\s*(?:import|export)\s[^;]*?\sfrom\s+['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]/gm;

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'generated') sourceFiles(full, out);
    } else if (EXTENSIONS.some((ext) => entry.name.endsWith(ext)) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      out.push(full);
    }
  }
  return out;
}

/** The file a relative specifier names, as the compiler finds it; absent for a package or a file not found. */
function resolve(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = path.resolve(path.dirname(from), specifier);
  const candidates = [base, ...EXTENSIONS.map((ext) => base + ext), ...EXTENSIONS.map((ext) => path.join(base, 'index' + ext))];
  return candidates.find((file) => fs.existsSync(file) && fs.statSync(file).isFile());
}

function importsOf(file: string): string[] {
  // Comments could hold an example import.
  const text = fs
    .readFileSync(file, 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/^\s*\/\/.*$/gm, '');
  const found = new Set<string>();
  for (const match of text.matchAll(STATIC_IMPORT)) {
    const target = resolve(file, match[1] ?? match[2]);
    if (target) found.add(target);
  }
  return [...found];
}

/** The groups of files that reach each other (strongly connected, more than one file or a file importing itself). */
export function importCycles(files: readonly string[]): string[][] {
  const edges = new Map(files.map((file) => [file, importsOf(file)]));
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (file: string) => {
    index.set(file, counter);
    low.set(file, counter);
    counter++;
    stack.push(file);
    onStack.add(file);
    for (const next of edges.get(file) ?? []) {
      if (!edges.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || (edges.get(file) ?? []).includes(file)) cycles.push(group.sort());
  };
  for (const file of files) if (!index.has(file)) visit(file);
  return cycles;
}

if (require.main === module) {
  const roots = process.argv.slice(2);
  const files = (roots.length > 0 ? roots : ['src']).flatMap((root) => sourceFiles(path.resolve(root)));
  const cycles = importCycles(files);
  for (const group of cycles) {
    console.error(`Import cycle among ${group.length} files:\n  ${group.map((f) => path.relative(process.cwd(), f)).join('\n  ')}`);
  }
  if (cycles.length > 0) {
    console.error('Files must not import each other in a cycle: move what both need into a file below them.');
    process.exit(1);
  }
  console.log(`No import cycles among ${files.length} files.`);
}
