/** Tells the app's other tabs that something they show changed, and hears them say so. */
export interface ChangeChannel {
  post(): void;
  /** Changes made in other tabs only; returns the function that stops listening. */
  subscribe(listener: () => void): () => void;
  close(): void;
}

/** Where nothing reaches other tabs: each tab sees its own changes only. */
export const silentChannel: ChangeChannel = {
  post() {},
  subscribe: () => () => {},
  close() {},
};

type ChannelConstructor = new (name: string) => BroadcastChannel;

/** A BroadcastChannel under this name, or the silent channel where the browser has none. */
export function openChangeChannel(
  name: string,
  Channel: ChannelConstructor | null = globalThis.BroadcastChannel ?? null,
): ChangeChannel {
  if (typeof Channel !== 'function') return silentChannel;
  let channel: BroadcastChannel;
  try {
    channel = new Channel(name);
  } catch {
    return silentChannel;
  }
  const listeners = new Set<() => void>();
  channel.onmessage = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    post() {
      try {
        channel.postMessage('changed');
      } catch {
        // A closed channel: the other tabs see the change on their next reload.
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      listeners.clear();
      channel.close();
    },
  };
}
