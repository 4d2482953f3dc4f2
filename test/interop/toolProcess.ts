// Child processes of the interop tests (socat, the slaves): started, watched and always ended.
import { spawn, type ChildProcess } from 'node:child_process';

const STOP_GRACE_MS = 1000;
const STDERR_KEPT = 4000;

/** Every process still running, so a worker that exits mid-test takes them along. */
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export interface ToolProcess {
  readonly child: ChildProcess;
  readonly exited: boolean;
  /** The command, its exit status and the end of its stderr, for failure messages. */
  describe(): string;
  /** Ends the process (SIGTERM, then SIGKILL) and resolves once it is gone. */
  stop(): Promise<void>;
}

export function spawnTool(command: string, args: readonly string[]): ToolProcess {
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
  running.add(child);
  let stderr = '';
  let status: string | null = null;
  let spawnError: Error | null = null;
  const gone = new Promise<void>((resolve) => {
    child.once('close', (code, signal) => {
      status = signal ? `signal ${signal}` : `exit ${code}`;
      running.delete(child);
      resolve();
    });
  });
  const failed = new Promise<void>((resolve) => {
    child.once('error', (error) => {
      spawnError = error;
      status ??= 'not started';
      running.delete(child);
      resolve();
    });
  });
  // A write to a process that has ended fails here; its end is reported by `close` instead.
  child.stdin?.on('error', () => {});
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-STDERR_KEPT);
  });
  return {
    child,
    get exited() {
      return status !== null;
    },
    describe() {
      const hint = spawnError ? ` (${spawnError.message}; is the package installed?)` : '';
      return `${command} ${args.join(' ')}: ${status ?? 'running'}${hint}${stderr ? `\n${stderr}` : ''}`;
    },
    async stop() {
      if (status !== null) return;
      child.stdin?.end();
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await Promise.race([gone, failed]);
      clearTimeout(timer);
    },
  };
}

/**
 * A process that answers one stdout line per stdin line, after a first line "ready".
 * Requests are answered in order, so they may overlap.
 */
export class LineProcess {
  private readonly _waiting: Array<{ resolve: (line: string) => void; reject: (error: Error) => void }> = [];
  private _buffer = '';

  private constructor(readonly tool: ToolProcess) {
    tool.child.stdout?.on('data', (chunk: Buffer) => this._data(chunk.toString()));
    tool.child.once('close', () => this._failAll(new Error(`ended: ${tool.describe()}`)));
    tool.child.once('error', () => this._failAll(new Error(`not started: ${tool.describe()}`)));
  }

  static async start(command: string, args: readonly string[], readyWithinMs: number): Promise<LineProcess> {
    const lines = new LineProcess(spawnTool(command, args));
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const first = await Promise.race([
        lines._next(),
        new Promise<string>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`not ready within ${readyWithinMs} ms`)), readyWithinMs);
        }),
      ]);
      if (first !== 'ready') throw new Error(first);
      return lines;
    } catch (error) {
      await lines.tool.stop();
      throw new Error(`${command} did not start: ${String(error)}\n${lines.tool.describe()}`);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Sends one line and resolves with the answer line. */
  request(line: string): Promise<string> {
    const answer = this._next();
    this.tool.child.stdin?.write(line + '\n');
    return answer;
  }

  stop(): Promise<void> {
    return this.tool.stop();
  }

  private _next(): Promise<string> {
    if (this.tool.exited) return Promise.reject(new Error(`ended: ${this.tool.describe()}`));
    return new Promise((resolve, reject) => this._waiting.push({ resolve, reject }));
  }

  private _data(text: string): void {
    this._buffer += text;
    let at: number;
    while ((at = this._buffer.indexOf('\n')) >= 0) {
      const line = this._buffer.slice(0, at).trim();
      this._buffer = this._buffer.slice(at + 1);
      this._waiting.shift()?.resolve(line);
    }
  }

  private _failAll(error: Error): void {
    for (const waiter of this._waiting.splice(0)) waiter.reject(error);
  }
}
