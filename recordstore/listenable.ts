import type { ChangeNotice, RecordStore } from './store';

/**
 * An observable whose value is the store itself. It subscribes to the store's change notices while
 * it has listeners and calls each listener once per notice, in the order they were attached.
 */
export class StoreListenable<T = unknown> {
  private readonly listeners: (() => void)[] = [];
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly store: RecordStore<T>) {}

  get value(): RecordStore<T> {
    return this.store;
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
    if (this.unsubscribe === null) this.unsubscribe = this.store.watch(this.notify);
  }

  removeListener(listener: () => void): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
    if (this.listeners.length === 0 && this.unsubscribe !== null) {
      this.unsubscribe();
      this.unsubscribe = null;
    }
  }

  private readonly notify = (_notice: ChangeNotice): void => {
    for (const l of this.listeners.slice()) l();
  };
}
