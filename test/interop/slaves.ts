// The independent Modbus RTU slaves: pymodbus (Debian's python3-pymodbus) and a small C
// program on libmodbus, both behind the same control lines (see slaves/*).
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { LineProcess } from './toolProcess';

export type SlaveKind = 'pymodbus' | 'libmodbus';

/** One write the slave took, in the order it took them. */
export interface SlaveWrite {
  fn: number;
  address: number;
  values: number[];
}

export interface SlaveOptions {
  port: string;
  baud: number;
  unit: number;
  /** Start values; for pymodbus also the whole register map. */
  registers: Readonly<Record<number, number>>;
  /** A directory the slave may build itself in. */
  workDir: string;
}

export interface ModbusSlave {
  readonly kind: SlaveKind;
  /** Register values as the slave holds them now. */
  registers(): Promise<Record<number, number>>;
  /** Every write since the last `clearWrites`. */
  writes(): Promise<SlaveWrite[]>;
  clearWrites(): Promise<void>;
  set(values: Readonly<Record<number, number>>): Promise<void>;
  stop(): Promise<void>;
}

const SLAVES_DIR = join(fileURLToPath(new URL('.', import.meta.url)), 'slaves');
/** Debian's python, which has python3-pymodbus; a pyenv python3 on PATH does not. */
const SYSTEM_PYTHON = '/usr/bin/python3';
/** libmodbus maps registers from 0; the drive's map lies below 0100. */
export const LIBMODBUS_REGISTER_COUNT = 0x100;
const READY_MS = 5000;

const run = promisify(execFile);

export function startSlave(kind: SlaveKind, options: SlaveOptions): Promise<ModbusSlave> {
  return kind === 'pymodbus' ? startPymodbus(options) : startLibmodbus(options);
}

async function startPymodbus(options: SlaveOptions): Promise<ModbusSlave> {
  const seed = JSON.stringify(options.registers);
  const args = [join(SLAVES_DIR, 'pymodbusSlave.py'), options.port, String(options.baud), String(options.unit), seed];
  return controlled('pymodbus', await LineProcess.start(SYSTEM_PYTHON, args, READY_MS));
}

async function startLibmodbus(options: SlaveOptions): Promise<ModbusSlave> {
  const binary = join(options.workDir, 'libmodbusSlave');
  const source = join(SLAVES_DIR, 'libmodbusSlave.c');
  try {
    await run('gcc', ['-O1', '-Wall', '-Werror', '-o', binary, source, '-lmodbus']);
  } catch (error) {
    throw new Error(`The libmodbus slave does not build (gcc and libmodbus-dev installed?): ${String(error)}`);
  }
  const seed = Object.entries(options.registers).map(([address, value]) => `${address}=${value}`);
  const args = [options.port, String(options.baud), String(options.unit), String(LIBMODBUS_REGISTER_COUNT), ...seed];
  return controlled('libmodbus', await LineProcess.start(binary, args, READY_MS));
}

interface Dump {
  registers: Record<string, number>;
  writes: SlaveWrite[];
}

function controlled(kind: SlaveKind, lines: LineProcess): ModbusSlave {
  const expectOk = async (line: string) => {
    const answer = await lines.request(line);
    if (answer !== 'ok') throw new Error(`${kind} slave refused "${line}": ${answer}`);
  };
  const dump = async (): Promise<Dump> => {
    const answer = await lines.request('dump');
    try {
      return JSON.parse(answer) as Dump;
    } catch {
      throw new Error(`${kind} slave answered dump with: ${answer}`);
    }
  };
  return {
    kind,
    async registers() {
      const { registers } = await dump();
      return Object.fromEntries(Object.entries(registers).map(([a, v]) => [Number(a), v]));
    },
    async writes() {
      return (await dump()).writes;
    },
    clearWrites: () => expectOk('clear'),
    async set(values) {
      for (const [address, value] of Object.entries(values)) await expectOk(`set ${address} ${value}`);
    },
    stop: () => lines.stop(),
  };
}
