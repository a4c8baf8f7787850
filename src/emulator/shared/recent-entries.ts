/**
 * A map that keeps at most `most` entries, forgetting the oldest first: memory of events the
 * other side may never follow up on (a request Chromium served itself, a ticket never used).
 * Setting a key already there keeps its place, as a plain map does; `renew` makes it the newest.
 */
export class RecentEntries<K, V> extends Map<K, V> {
  constructor(readonly most: number) {
    // Filled only through `set` below, once `most` is known.
    super();
    if (!Number.isSafeInteger(most) || most < 1)
      throw new RangeError(`most must be a positive whole number: ${most}`);
  }

  override set(key: K, value: V): this {
    super.set(key, value);
    if (this.size > this.most) this.delete(this.keys().next().value!);
    return this;
  }

  /** Sets the entry as the newest, wherever it stood before. */
  renew(key: K, value: V): this {
    this.delete(key);
    return this.set(key, value);
  }
}

/** A set that keeps at most `most` members, forgetting the oldest first. */
export class RecentSet<T> extends Set<T> {
  constructor(readonly most: number) {
    super();
    if (!Number.isSafeInteger(most) || most < 1)
      throw new RangeError(`most must be a positive whole number: ${most}`);
  }

  override add(value: T): this {
    super.add(value);
    if (this.size > this.most) this.delete(this.values().next().value!);
    return this;
  }
}
