import { formatHex, ModbusCRC } from './modbusCrc';

const REG_POSITION = 0x0004;
const REG_ENABLE = 0x00d4;
const REG_SAVE = 0x005a;

/** The few fixed requests the drive controller takes ready-made. */
export class ModbusService {
  hexToBytes(text: string): Uint8Array {
    return Uint8Array.from(ModbusCRC._hexToBytes(text));
  }

  buildReadCommand(slaveId: number): string {
    return ModbusCRC.buildFrame(slaveId, 0x03, formatHex(REG_POSITION, 4) + '0002');
  }

  buildWriteCommand(slaveId: number, register: number, value: number): string {
    return ModbusCRC.buildFrame(slaveId, 0x06, formatHex(register, 4) + formatHex(value, 4));
  }

  enableMotor(slaveId: number): string {
    return this.buildWriteCommand(slaveId, REG_ENABLE, 1);
  }

  disableMotor(slaveId: number): string {
    return this.buildWriteCommand(slaveId, REG_ENABLE, 0);
  }

  saveParams(slaveId: number): string {
    return this.buildWriteCommand(slaveId, REG_SAVE, 1);
  }
}
