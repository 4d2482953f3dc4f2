/** Modbus address 0: every drive on the line acts on it and none answers. */
export const BROADCAST_ADDRESS = 0;
/** The highest slave address; 248 to 255 are reserved. */
export const MAX_SLAVE_ADDRESS = 247;

/** A frame was asked for an address it must not carry; nothing was built, so nothing is sent. */
export class AddressRangeError extends RangeError {
  override readonly name = 'AddressRangeError';

  constructor(
    readonly address: number,
    message: string,
  ) {
    super(message);
  }
}

/** Throws unless the address is one a frame can carry: 0 (broadcast) to 247. */
export function checkFrameAddress(address: number): void {
  if (!Number.isInteger(address) || address < BROADCAST_ADDRESS || address > MAX_SLAVE_ADDRESS) {
    throw new AddressRangeError(address, `address ${address} is outside ${BROADCAST_ADDRESS} to ${MAX_SLAVE_ADDRESS}`);
  }
}

/** Throws unless the address names one drive: the broadcast is for stop-all only. */
export function checkDriveAddress(address: number): void {
  checkFrameAddress(address);
  if (address === BROADCAST_ADDRESS) {
    throw new AddressRangeError(address, 'address 0 is the broadcast, sent by stop-all only');
  }
}
