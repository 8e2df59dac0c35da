/** What `next()` yields: an item, or the end of the queue. */
export type AsyncQueueResult<T> = { done: false; value: T } | { done: true; value: undefined };

const DONE = Object.freeze({ done: true, value: undefined });

/**
 * An unbounded queue with one reader: a session pushes its events, the host's forwarding reads them.
 * Items pushed before `close()` stay readable after it; pushes after it are ignored.
 */
export class AsyncQueue<T> implements AsyncIterableIterator<T, undefined> {
  readonly #items: T[] = [];
  readonly #readers: ((result: AsyncQueueResult<T>) => void)[] = [];
  #closed = false;

  get isClosed(): boolean {
    return this.#closed;
  }

  push(item: T): void {
    if (this.#closed) return;
    const reader = this.#readers.shift();
    if (reader) reader({ done: false, value: item });
    else this.#items.push(item);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const reader of this.#readers.splice(0)) reader(DONE);
  }

  next(): Promise<AsyncQueueResult<T>> {
    if (this.#items.length > 0) return Promise.resolve({ done: false, value: this.#items.shift() as T });
    if (this.#closed) return Promise.resolve(DONE);
    return new Promise((resolve) => this.#readers.push(resolve));
  }

  [Symbol.asyncIterator](): this {
    return this;
  }
}
