import { options } from 'preact';

export type FrameTask = () => void;
export type RequestFrame = (run: () => void) => void;

/**
 * Preact's own frame hook when one is set (the test utilities' `act` sets it and runs what it
 * collected before returning, so screen tests stay deterministic), else the display's next frame.
 * Read at each request: fake timers and `act` come and go.
 */
export function displayFrame(): RequestFrame {
  if (options.requestAnimationFrame) return options.requestAnimationFrame;
  if (typeof requestAnimationFrame === 'function') return requestAnimationFrame;
  return (run) => setTimeout(run, 16);
}

/**
 * Runs each task scheduled before the next frame once in that frame, however often it was
 * scheduled. A hidden page gets no frames: its tasks wait, without piling up, until it shows.
 */
export class FrameBatch {
  private readonly _pending = new Set<FrameTask>();
  private _requestedWith: RequestFrame | null = null;

  constructor(private readonly _requestFrame: () => RequestFrame = displayFrame) {}

  schedule(task: FrameTask): void {
    this._pending.add(task);
    const request = this._requestFrame();
    // A frame asked of another requester (a fake clock since removed, an `act` that ended) may
    // never come, so this one is asked too; the second run then finds nothing to do.
    if (this._requestedWith === request) return;
    this._requestedWith = request;
    request(() => this.flush());
  }

  cancel(task: FrameTask): void {
    this._pending.delete(task);
  }

  get pendingCount(): number {
    return this._pending.size;
  }

  /** Runs what is due now; a task scheduled while it runs waits for the next frame. */
  flush(): void {
    this._requestedWith = null;
    const due = [...this._pending];
    this._pending.clear();
    let failure: { error: unknown } | null = null;
    for (const task of due) {
      try {
        task();
      } catch (error) {
        // The other components still get their redraw; the first failure is not swallowed.
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}

/** The one batch the subscription hooks share, so a frame redraws every changed component once. */
export const redraws = new FrameBatch();
