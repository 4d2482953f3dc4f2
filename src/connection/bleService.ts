import type { ConnectionDevice } from './connectionDevice';
import { StreamController } from './streamController';

/** Shell of the BLE transport: the working path uses the BLE client directly. */
export class BLEService {
  readonly devicesController = new StreamController<ConnectionDevice[]>();

  dispose(): void {
    this.devicesController.close();
  }
}
