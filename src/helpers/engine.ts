/**
 * Whether the app runs on Hermes, React Native's interpreter-first engine. A few hot paths of a
 * large holder list are laid out differently there, each where the Hermes bench
 * (`npm run bench -- --engine hermes`) measured the other layout faster on that engine.
 */
export const onHermes = typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';
