import { parseArgs } from 'node:util';

/** The options of a command line: `--name value` or `--name=value`, and flags without a value. */
export interface CliOptions {
  values: Map<string, string>;
  /** The flags given, by name without the dashes; "-h" counts as "help". */
  flags: Set<string>;
}

/** How a tool takes what its own options allow. */
export interface CliReadRules {
  /** An empty value (`--name=` or `--name ""`) is taken as given; otherwise it is a missing value. */
  emptyValues?: boolean;
  /** An option given again replaces the earlier value; otherwise it is refused. */
  lastWins?: boolean;
}

/**
 * Reads `--name value`, `--name=value` and the flags in `flagNames` (plus `--help` / `-h`);
 * throws an Error whose message names the problem: a stray argument, an unknown option, a
 * missing value, an option given twice. `node:util`'s `parseArgs` splits the line; its own
 * strict mode is off because it refuses a value that starts with a dash (`--facility-code -5`)
 * and its messages do not say which option.
 */
export function readCliOptions(
  argv: readonly string[],
  valueNames: ReadonlySet<string>,
  flagNames: ReadonlySet<string> = new Set(),
  rules: CliReadRules = {},
): CliOptions {
  const options: Record<string, { type: 'string' | 'boolean'; short?: string }> = { help: { type: 'boolean', short: 'h' } };
  for (const name of valueNames) options[name] = { type: 'string' };
  for (const name of flagNames) options[name] = { type: 'boolean' };
  const { tokens } = parseArgs({ args: [...argv], options, strict: false, allowPositionals: true, tokens: true });

  const values = new Map<string, string>();
  const flags = new Set<string>();
  for (const token of tokens) {
    if (token.kind === 'positional') throw new Error(`unexpected argument "${token.value}"`);
    if (token.kind === 'option-terminator') throw new Error('unexpected argument "--"');
    const { name, rawName } = token;
    if (name === 'help' && token.value === undefined) {
      flags.add('help');
      continue;
    }
    if (!rawName.startsWith('--')) throw new Error(`unexpected argument "${argv[token.index]}"`);
    if (flagNames.has(name) && !token.inlineValue) {
      flags.add(name);
      continue;
    }
    if (!valueNames.has(name)) throw new Error(`unknown option "--${name}"`);
    const value = token.value;
    if (value === undefined || (value === '' && !rules.emptyValues)) throw new Error(`--${name} needs a value`);
    if (values.has(name) && !rules.lastWins) throw new Error(`--${name} given twice`);
    values.set(name, value);
  }
  return { values, flags };
}
