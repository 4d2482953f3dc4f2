import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'vitest';
import { holdJog } from '../../src/axis/axisMoves';
import { AxisProvider } from '../../src/axis/axisProvider';
import { leadPulses } from '../../src/axis/jogLease';
import { MotorProvider } from '../../src/drive/motorProvider';
import { frameBytes } from '../../src/modbus/modbusCrc';
import { payloads } from '../../src/modbus/payloads';
import { ManualPageLifecycle } from '../../src/platform/pageLifecycle';
import { MemoryPreferenceStore } from '../../src/platform/preferences';
import { SimulatedDrive } from '../../src/platform/ble/simulated/simulatedDrive';
import { createSimulatedUartDevice } from '../../src/platform/ble/simulated/simulatedUart';

// Real timers against the simulated line with wire time and 20 ms radio delivery: what a held jog
// costs the line. The lease re-arms every 250 ms with two frames (a position read, then the
// target, the read skipped when a poll has just answered); a poller asks for the position at
// 20 Hz as background traffic, and counts what it still gets through beside the lease. Then the link is dropped mid-hold: how far and how long
// the motor runs on by itself.

const DELIVERY_MS = 20;
const HOLD_MS = 4000;
const JOG_RPM = 60;
const POLL_HZ = 20;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function rig(baud: number) {
  const uart = createSimulatedUartDevice({
    drive: new SimulatedDrive({ baudRate: baud }),
    line: { wireTime: true, latencyMs: DELIVERY_MS },
  });
  await uart.device.connect({ timeoutMs: 1000 });
  const motor = new MotorProvider();
  motor.setBLEDevice(uart.device);
  motor.writeCharacteristic = uart.characteristic;
  motor.notifyCharacteristic = uart.characteristic;
  motor.setLineBaudRate(baud);
  await motor.setupCachedNotifyListener();
  await (
    await motor.queryDeviceInfo()
  ).ended;
  await (
    await motor.enable()
  ).ended;
  const axis = new AxisProvider(motor, {
    page: new ManualPageLifecycle(),
    openPreferences: async () => new MemoryPreferenceStore(),
  });
  await axis.loaded;
  axis.update((p) => ({ ...p, jogRpm: JOG_RPM }));
  return { uart, motor, axis };
}

/** Background position polls at the monitor's highest rate for `ms`; answered polls per second. */
async function pollFor(motor: MotorProvider, ms: number): Promise<number> {
  const { fn, data } = payloads.queryPosition();
  const poll = frameBytes(motor.motorId, fn, data);
  let answered = 0;
  const timer = setInterval(() => {
    void motor.sendBackground({ bytes: poll, query: 'position' }).then((outcome) => {
      if (outcome.kind === 'answered') answered++;
    });
  }, 1000 / POLL_HZ);
  await sleep(ms);
  clearInterval(timer);
  return (answered * 1000) / ms;
}

async function measure(baud: number) {
  const idle = await rig(baud);
  const pollsIdle = await pollFor(idle.motor, HOLD_MS);
  idle.motor.dispose();

  const { motor, axis, uart } = await rig(baud);
  await holdJog(axis, 1);
  const alone = performance.now();
  await sleep(HOLD_MS / 2);
  const rearmsAlone = (axis.lease.rearms * 1000) / (performance.now() - alone);
  await axis.releaseJog();
  await sleep(800);

  await holdJog(axis, 1);
  const start = performance.now();
  const pollsBeside = await pollFor(motor, HOLD_MS);
  const rearmsPerS = (axis.lease.rearms * 1000) / (performance.now() - start);
  await axis.releaseJog();
  await sleep(800);

  // Held again, then the link goes.
  await holdJog(axis, 1);
  await sleep(1500);
  const atDrop = uart.drive.motion.position;
  const droppedAt = performance.now();
  uart.device.dropLink();
  while (uart.drive.motion.isMoving && performance.now() - droppedAt < 5000) await sleep(2);
  const stoppedAfterMs = performance.now() - droppedAt;
  const runOn = uart.drive.motion.position - atDrop;
  axis.dispose();
  motor.dispose();
  return {
    baud,
    rearmsPerSAlone: rearmsAlone,
    rearmsPerSBesidePolls: rearmsPerS,
    pollsPerSIdle: pollsIdle,
    pollsPerSBesideLease: pollsBeside,
    runOnAfterDropRev: runOn / 4000,
    leadRev: leadPulses(JOG_RPM, 4000, 120) / 4000,
    stoppedAfterDropMs: stoppedAfterMs,
  };
}

it('the jog lease: line cost and run-on after a dropped link', async () => {
  const result = { lease: [await measure(9600), await measure(115200)] };
  const dir = process.env.BENCH_OUT_DIR;
  if (dir) writeFileSync(join(dir, 'lease.json'), JSON.stringify(result, null, 2));
  const f = (x: number, d = 1) => x.toFixed(d);
  console.log(
    [
      `Jog lease at ${JOG_RPM} RPM, 4000 pulses/rev, re-armed every 250 ms (a read and a write), ${DELIVERY_MS} ms radio:`,
      ...result.lease.map(
        (r) =>
          `  ${r.baud} baud: ${f(r.rearmsPerSAlone)} re-arms/s alone, ${f(r.rearmsPerSBesidePolls)} beside the polls; ${POLL_HZ} Hz position polls answered ${f(r.pollsPerSIdle)}/s idle, ` +
          `${f(r.pollsPerSBesideLease)}/s beside the lease; link dropped mid-hold: ran on ` +
          `${f(r.runOnAfterDropRev, 3)} rev (lead ${f(r.leadRev, 3)} rev), stopped after ${f(r.stoppedAfterDropMs, 0)} ms`,
      ),
    ].join('\n'),
  );
}, 120_000);
