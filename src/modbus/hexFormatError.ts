/** A pair of characters in a hex text that is not a base-16 number. */
export class HexFormatError extends Error {
  override readonly name = 'HexFormatError';
  constructor(
    readonly pair: string,
    readonly source: string,
  ) {
    super(`Invalid hex pair "${pair}" in "${source}"`);
  }
}
