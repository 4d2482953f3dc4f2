// The event target and DOM errors the Web Bluetooth fakes share.

type Listener<E> = (event: E) => void;

export class Emitter<E> {
  private _listeners = new Map<string, Set<Listener<E>>>();
  addEventListener(type: string, listener: Listener<E>): void {
    let set = this._listeners.get(type);
    if (!set) this._listeners.set(type, (set = new Set()));
    // A Set holds a function once, so adding the same listener twice still calls it once per
    // event.
    set.add(listener);
  }
  removeEventListener(type: string, listener: Listener<E>): void {
    this._listeners.get(type)?.delete(listener);
  }
  dispatch(type: string, event: E): void {
    // Looping over a copy fixes who receives this event: a listener that adds or removes others
    // while running affects only later dispatches.
    for (const listener of [...(this._listeners.get(type) ?? [])]) listener(event);
  }
  listenerCount(type: string): number {
    return this._listeners.get(type)?.size ?? 0;
  }
}

export function domError(name: string, message: string): DOMException {
  return new DOMException(message, name);
}
