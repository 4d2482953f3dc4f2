// Runs before `npm test`: the browser tests need Chromium, the interoperability tests need socat,
// libmodbus and pymodbus from Debian. Installs what is missing where we may (root with apt-get),
// otherwise says in one line what to run, and fails.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const has = (command, args = ['--version']) => spawnSync(command, args, { stdio: 'ignore' }).status === 0;
const onPath = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;

const needs = [
  { pkg: 'chromium', ok: () => Boolean(process.env.CHROMIUM_PATH) || onPath('chromium') },
  { pkg: 'socat', ok: () => onPath('socat') },
  { pkg: 'libmodbus-dev', ok: () => existsSync('/usr/include/modbus/modbus.h') },
  // Debian's own python3, not another one on PATH, carries Debian's pymodbus.
  { pkg: 'python3-pymodbus', ok: () => has('/usr/bin/python3', ['-c', 'import pymodbus']) },
  // pymodbus only recommends it, and its serial server needs it.
  { pkg: 'python3-serial-asyncio', ok: () => has('/usr/bin/python3', ['-c', 'import serial_asyncio']) },
  { pkg: 'gcc', ok: () => onPath('gcc') },
];

const missing = needs.filter((n) => !n.ok()).map((n) => n.pkg);
if (missing.length > 0) {
  const command = `apt-get install -y ${missing.join(' ')}`;
  const mayInstall = process.getuid?.() === 0 && onPath('apt-get');
  if (!mayInstall) {
    console.error(`The tests need Debian packages that are missing; run: sudo ${command}`);
    process.exit(1);
  }
  console.log(`Installing the test peers: ${missing.join(', ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: ['ignore', 'ignore', 'inherit'], env });
  const still = needs.filter((n) => !n.ok()).map((n) => n.pkg);
  if (still.length > 0) {
    console.error(`Still missing after the install: ${still.join(', ')}`);
    process.exit(1);
  }
}
