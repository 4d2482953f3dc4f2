/** The DTU's UART service and characteristics. Written in upper case, compared in lower case. */
export const uartServiceUuid = '0000FFE0-0000-1000-8000-00805F9B34FB';
export const uartWriteCharacteristicUuid = '0000FFE1-0000-1000-8000-00805F9B34FB';
export const uartNotifyCharacteristicUuid = '0000FFE1-0000-1000-8000-00805F9B34FB';

/** Nordic UART, which some BLE serial modules offer instead of FFE0. */
export const nordicUartServiceUuid = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
export const nordicUartWriteCharacteristicUuid = '6E400002-B5A3-F393-E0A9-E50E24DCCA9E';
export const nordicUartNotifyCharacteristicUuid = '6E400003-B5A3-F393-E0A9-E50E24DCCA9E';

/** The FFF0 UART of other serial modules: FFF1 notifies, FFF2 takes writes. */
export const fff0UartServiceUuid = '0000FFF0-0000-1000-8000-00805F9B34FB';
/** Microchip's transparent UART. */
export const microchipUartServiceUuid = '49535343-FE7D-4AE5-8FA9-9FAFD205E455';

/** A UART service and the characteristics its makers use for each direction. */
export interface UartProfile {
  readonly service: string;
  readonly write: readonly string[];
  readonly notify: readonly string[];
  /** Tried by the write search whatever properties they report. */
  readonly searched?: readonly string[];
}

/** The DTU's own UART, the one the write search looks for. */
export const dtuUartProfile: UartProfile = {
  service: uartServiceUuid,
  write: [uartWriteCharacteristicUuid],
  notify: [uartNotifyCharacteristicUuid],
  searched: ['FFE1', 'FFE2'],
};

/**
 * Every UART the app may meet, in the order the chooser asks for them: the connection chooses by
 * this table, the Web Bluetooth chooser names its services, the write search reads the first.
 */
export const uartProfiles: readonly UartProfile[] = [
  dtuUartProfile,
  {
    service: nordicUartServiceUuid,
    write: [nordicUartWriteCharacteristicUuid],
    notify: [nordicUartNotifyCharacteristicUuid],
  },
  { service: fff0UartServiceUuid, write: ['FFF2'], notify: ['FFF1'] },
  {
    service: microchipUartServiceUuid,
    write: ['49535343-8841-43F4-A8D4-ECBE34729BB3'],
    notify: ['49535343-1E4D-4BD9-BA61-23C647249616'],
  },
];
