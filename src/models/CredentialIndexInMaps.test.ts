// The credential index's checks again, with the engine taken for Hermes: the index then keeps its
// keys in Maps rather than in typed-array tables.
(globalThis as { HermesInternal?: object }).HermesInternal = {};
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('./CredentialIndex.test');
