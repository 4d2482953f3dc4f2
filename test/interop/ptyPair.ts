// A virtual serial line: two pseudo-terminals joined by socat, one end for the DTU bridge,
// the other for the slave.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { spawnTool, type ToolProcess } from './toolProcess';

export interface PtyPair {
  /** The end the DTU bridge writes requests to and reads replies from. */
  readonly dtuEnd: string;
  /** The end the slave listens on. */
  readonly slaveEnd: string;
  close(): Promise<void>;
}

const LINK_WAIT_MS = 3000;

export async function openPtyPair(dir: string): Promise<PtyPair> {
  const dtuEnd = join(dir, 'dtu');
  const slaveEnd = join(dir, 'slave');
  // -T: a socat left behind by a killed test run ends by itself once the line is idle.
  const socat = spawnTool('socat', ['-T', '120', `pty,raw,echo=0,link=${dtuEnd}`, `pty,raw,echo=0,link=${slaveEnd}`]);
  try {
    await waitForLinks(socat, [dtuEnd, slaveEnd]);
  } catch (error) {
    await socat.stop();
    throw error;
  }
  return { dtuEnd, slaveEnd, close: () => socat.stop() };
}

async function waitForLinks(socat: ToolProcess, links: string[]): Promise<void> {
  const deadline = Date.now() + LINK_WAIT_MS;
  while (!links.every((l) => existsSync(l))) {
    if (socat.exited) throw new Error(`socat ended before its ptys were ready: ${socat.describe()}`);
    if (Date.now() > deadline) throw new Error(`socat made no ptys within ${LINK_WAIT_MS} ms: ${socat.describe()}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
