import { cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInScope } from '../../../test/support/screenHarness';
import { FeedbackScope, makeFeedback } from './feedback';
import { ParameterRow } from './parameterRow';
import { TextController } from './textController';

// A parameter the drive only reports, added to the table for this file alone: its row comes
// from the table like every other, with "?" and without "Set".
vi.mock('../../modbus/driveRegisters', async (load) => {
  const m = await load<typeof import('../../modbus/driveRegisters')>();
  const busVoltage = {
    label: 'REG_10',
    address: 0x10,
    words: 1,
    signed: false,
    scale: 1,
    access: 'read',
    meaning: 'bus voltage',
  } as const;
  return { ...m, DRIVE_REGISTERS: { ...m.DRIVE_REGISTERS, busVoltage } };
});
vi.mock('../../modbus/driveParameters', async (load) => {
  const m = await load<typeof import('../../modbus/driveParameters')>();
  const busVoltage = {
    register: 'busVoltage',
    type: 'number',
    unit: 'V',
    storageKey: null,
    query: 'busVoltage',
    label: 'Bus Voltage',
    initial: 48,
  } as const;
  return { ...m, DRIVE_PARAMETERS: { ...m.DRIVE_PARAMETERS, busVoltage } };
});

afterEach(cleanup);

const feedback = makeFeedback({ show: () => {}, raise: () => {}, isOpen: () => true, log: () => {} });
function row(field: Field, controller: TextController) {
  return renderInScope(
    <FeedbackScope value={feedback}>
      <ParameterRow field={field} controller={controller} />
    </FeedbackScope>,
  );
}

type Field = Parameters<typeof ParameterRow>[0]['field'];
// Known to the mocked table only.
const BUS_VOLTAGE = 'busVoltage' as Field;

describe('a row of the drive table', () => {
  it.each<[Field, string, boolean]>([
    ['ratedCurrent', 'Rated Current(cA)', true],
    ['workSpeed', 'Work Speed(RPM)', true],
    ['position', 'Position(pulses)', true],
    [BUS_VOLTAGE, 'Bus Voltage(V)', false],
  ])('%s: labelled "%s", Set offered: %s', (field, label, settable) => {
    const { motor } = row(field, new TextController('12'));
    const query = vi.spyOn(motor, 'queryParameter');
    expect(screen.getByRole('textbox', { name: label })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: `Query ${label}` }));
    expect(query).toHaveBeenCalledWith(field);
    expect(screen.queryByRole('button', { name: `Set ${label}` }) !== null).toBe(settable);
  });

  it('Set writes the number through the generic operation, within the range the table gives', () => {
    const controller = new TextController('101');
    const { motor } = row('idleCurrent', controller);
    const write = vi.spyOn(motor, 'writeParameter');
    fireEvent.click(screen.getByRole('button', { name: 'Set Idle Current(%)' }));
    expect(write).not.toHaveBeenCalled();
    controller.set('40');
    fireEvent.click(screen.getByRole('button', { name: 'Set Idle Current(%)' }));
    expect(write).toHaveBeenCalledExactlyOnceWith('idleCurrent', 40);
  });
});
