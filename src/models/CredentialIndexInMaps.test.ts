// The credential index's checks again, with the engine taken for Hermes: the index then keeps its
// keys in Maps rather than in typed-array tables.
(globalThis as { HermesInternal?: object }).HermesInternal = {};
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('./CredentialIndex.test');

it('keeps every kind of key in Maps when the engine is Hermes, so the checks above are of that layout', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { IndexedHolders } = require('./CredentialIndex') as typeof import('./CredentialIndex');
  const kinds = Object.values(new IndexedHolders(1000).buckets).map((buckets) => buckets.constructor.name);
  expect(kinds).toEqual(['MapBuckets', 'MapBuckets', 'MapBuckets', 'MapBuckets', 'MapBuckets']);
});
