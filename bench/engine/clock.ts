/** A millisecond clock that every engine the bench runs on has: performance.now where it exists. */
export const now: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function' ? () => performance.now() : () => Date.now();
