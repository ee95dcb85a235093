/** How one of the tools under `tools/` starts from its command line. */
export interface ToolStart<O extends object> {
  /** Printed after the message of a command line that cannot be read. */
  usage: string;
  /** Printed for `--help`; the usage when absent. */
  help?: string;
  /** Put before the message of a command line that cannot be read (the tool's name). */
  messagePrefix?: string;
  /** Reads the command line; throws an Error whose message names the problem. */
  parse: (argv: readonly string[]) => O;
  /** Whether the command line asks for help before it is read; `parse`'s `help` when absent. */
  wantsHelp?: (argv: readonly string[]) => boolean;
  /** Runs the tool with the options read. */
  run: (options: O) => Promise<void>;
  /** The line printed when `run` fails. */
  failureText: (error: unknown) => string;
}

/** The message of an error, or the value as text when it is not an Error. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Starts a tool: a command line that cannot be read prints its message and the usage to stderr
 * and exits with 2; `--help` prints the help to stdout and exits; a failing run prints its line
 * to stderr and exits with 1.
 */
export function runTool<O extends object>(tool: ToolStart<O>, argv: readonly string[] = process.argv.slice(2)): void {
  if (tool.wantsHelp?.(argv)) {
    process.stdout.write(`${tool.help ?? tool.usage}\n`);
    return;
  }
  let options: O;
  try {
    options = tool.parse(argv);
  } catch (error) {
    process.stderr.write(`${tool.messagePrefix ?? ''}${messageOf(error)}\n${tool.usage}\n`);
    process.exit(2);
  }
  if ('help' in options && options.help === true) {
    process.stdout.write(`${tool.help ?? tool.usage}\n`);
    return;
  }
  tool.run(options).catch((error: unknown) => {
    process.stderr.write(`${tool.failureText(error)}\n`);
    process.exit(1);
  });
}

/**
 * Runs `stop` on the first of `signals` (Ctrl-C and `kill` by default); later signals are
 * ignored while it runs. Returns whether a stop has begun.
 */
export function stopOnSignals(stop: () => void | Promise<void>, signals: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM']): () => boolean {
  let stopping = false;
  const once = () => {
    if (stopping) return;
    stopping = true;
    void stop();
  };
  for (const signal of signals) process.on(signal, once);
  return () => stopping;
}
