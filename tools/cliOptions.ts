/** The options of a command line: `--name value` or `--name=value`, and flags without a value. */
export interface CliOptions {
  values: Map<string, string>;
  /** The flags given, by name without the dashes; "-h" counts as "help". */
  flags: Set<string>;
}

/**
 * Reads `--name value`, `--name=value` and the flags in `flagNames` (plus `--help` / `-h`);
 * throws an Error whose message names the problem: a stray argument, an unknown option, a
 * missing value, an option given twice.
 */
export function readCliOptions(argv: readonly string[], valueNames: ReadonlySet<string>, flagNames: ReadonlySet<string> = new Set()): CliOptions {
  const values = new Map<string, string>();
  const flags = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '-h' || arg === '--help') {
      flags.add('help');
      continue;
    }
    if (!arg.startsWith('--')) throw new Error(`unexpected argument "${arg}"`);
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(2, eq) : arg.slice(2);
    if (eq < 0 && flagNames.has(name)) {
      flags.add(name);
      continue;
    }
    if (!valueNames.has(name)) throw new Error(`unknown option "--${name}"`);
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined || value === '') throw new Error(`--${name} needs a value`);
    if (values.has(name)) throw new Error(`--${name} given twice`);
    values.set(name, value);
  }
  return { values, flags };
}
