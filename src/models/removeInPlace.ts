/** Removes the elements at `positions` (ascending) from `list`, keeping the order of the rest. */
export function removeInPlace<T>(list: T[], positions: readonly number[]): void {
  if (positions.length === 0) return;
  if (positions.length === 1) {
    list.splice(positions[0], 1); // the engine moves the rest at once
    return;
  }
  let write = positions[0];
  let next = 0;
  for (let read = positions[0]; read < list.length; read++) {
    if (next < positions.length && positions[next] === read) {
      next++;
      continue;
    }
    list[write++] = list[read];
  }
  list.length = write;
}
