import { ChangeNotifier } from '../core/changeNotifier';
import { initialValues, type ParameterValues } from '../modbus/parameters';

/**
 * A ChangeNotifier with one field per parameter of the drive table (`motorId`, `workSpeed`, …,
 * `deviceVersion`), each at its initial value, so a parameter added to the table is a field of
 * the drive controller without being written out again.
 */
export const ParameterState = class extends ChangeNotifier {
  constructor() {
    super();
    Object.assign(this, initialValues());
  }
  // A class cannot declare fields from a mapped type; they are assigned above, all of them.
} as unknown as abstract new () => ChangeNotifier & ParameterValues;
