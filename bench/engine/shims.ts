import { installTextEncoding } from '../../src/platform/textEncoding';

declare const print: (...values: unknown[]) => void;

/**
 * What the bench's engine lacks and the app's host gives it: a console where only `print` exists
 * (the Hermes command line; React Native brings its own), and the app's own TextDecoder and
 * TextEncoder where the engine has none. Imported before any other module of the bundle.
 */
function installEngineShims(): string[] {
  const scope = globalThis as unknown as Record<string, unknown>;
  const installed: string[] = [];
  if (typeof scope.console !== 'object' && typeof print === 'function') {
    const line = (...values: unknown[]) => print(values.map(String).join(' '));
    scope.console = { log: line, warn: line, error: line, info: line, debug: line };
    installed.push('console');
  }
  return [...installed, ...installTextEncoding(scope)];
}

/** Installed on import: the protocol records' module decodes its schema as it loads. */
export const installedShims = installEngineShims();
