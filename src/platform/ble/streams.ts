/*
 * Passes each emitted value to all current listeners and remembers the last one for those who come
 * later.
 */
import type { Stream, Subscription } from './types';

/** A multi-listener stream; with `current` it replays the latest value on listen. */
export class Broadcast<T> implements Stream<T> {
  private _listeners = new Set<(value: T) => void>();
  private _hasValue = false;
  private _value: T | undefined;

  constructor(
    private readonly _replayLatest = false,
    initial?: { value: T },
  ) {
    if (initial) {
      this._hasValue = true;
      this._value = initial.value;
    }
  }

  get value(): T | undefined {
    return this._value;
  }

  listen(onData: (value: T) => void): Subscription {
    this._listeners.add(onData);
    // Runs before the subscription is returned, so a listener cannot cancel from within this first
    // call.
    if (this._replayLatest && this._hasValue) onData(this._value as T);
    return {
      cancel: async () => {
        this._listeners.delete(onData);
      },
    };
  }

  emit(value: T): void {
    this._hasValue = true;
    this._value = value;
    // Iterates over a copy: a listener cancelled during the round still gets this value, and one
    // added waits for the next.
    for (const fn of [...this._listeners]) fn(value);
  }

  /** Drops every listener. */
  clear(): void {
    this._listeners.clear();
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
