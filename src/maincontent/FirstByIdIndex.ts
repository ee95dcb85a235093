/**
 * The first record with each id in a list, as a walk in list order would find it, without the
 * walk. It is brought in step with the list before each use and is rebuilt when the list, its
 * version or its length changed.
 */
export class FirstByIdIndex<T extends { readonly id: number }> {
  private list: readonly T[] | undefined;
  private version = Number.NaN;
  private length = -1;
  /** The position of the first record with each id. */
  private readonly firstPosition = new Map<number, number>();

  /** Brings the index in step with `list`, whose changes `version` counts. */
  over(list: readonly T[], version: number): this {
    if (list !== this.list || version !== this.version || list.length !== this.length) {
      this.firstPosition.clear();
      for (let i = 0; i < list.length; i++) {
        if (!this.firstPosition.has(list[i].id)) this.firstPosition.set(list[i].id, i);
      }
      this.list = list;
      this.version = version;
      this.length = list.length;
    }
    return this;
  }

  /** The first record whose id is `id`. */
  first(id: number): T | undefined {
    const position = this.firstPosition.get(id);
    return position === undefined ? undefined : this.list?.[position];
  }

  /** The first record, in list order, whose id is any of `ids`. */
  firstOfAny(ids: readonly number[]): T | undefined {
    let earliest = Number.POSITIVE_INFINITY;
    for (const id of ids) {
      const position = this.firstPosition.get(id);
      if (position !== undefined && position < earliest) earliest = position;
    }
    return earliest === Number.POSITIVE_INFINITY ? undefined : this.list?.[earliest];
  }
}
