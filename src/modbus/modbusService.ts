/*
 * Builds complete frames as hex text for a few common requests. The fixed ones take function and
 * data from payloads and go through frameText, while buildWriteCommand composes its data from the
 * caller's register and value.
 */
import { bytesToHex, hexDigits, hexToBytes } from './hex';
import { frameBytes, ModbusCRC } from './modbusCrc';
import { payloads, type ModbusRequest } from './payloads';

function frameText(slaveId: number, request: ModbusRequest): string {
  return bytesToHex(frameBytes(slaveId, request.fn, request.data));
}

/** The few fixed requests, as frame hex text; the drive operations build the same bytes from payloads.ts. */
export class ModbusService {
  hexToBytes(text: string): Uint8Array {
    return hexToBytes(text);
  }

  buildReadCommand(slaveId: number): string {
    return frameText(slaveId, payloads.queryPosition());
  }

  /**
   * Register and value must each be 0 to 65535, because hexDigits pads but never cuts. Register
   * 212 with value 1 gives the data '00D40001'.
   */
  buildWriteCommand(slaveId: number, register: number, value: number): string {
    return ModbusCRC.buildFrame(slaveId, 0x06, hexDigits(register, 4) + hexDigits(value, 4));
  }

  enableMotor(slaveId: number): string {
    return frameText(slaveId, payloads.enable());
  }

  disableMotor(slaveId: number): string {
    return frameText(slaveId, payloads.disable());
  }

  saveParams(slaveId: number): string {
    return frameText(slaveId, payloads.saveParams());
  }
}
