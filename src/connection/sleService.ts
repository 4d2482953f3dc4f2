import { debugPrint } from '../platform/console';
import { StreamController } from './streamController';

const SCAN_TICK_MS = 1000;

/** Placeholder NearLink SLE transport: made-up scan names on a timer, and a connect that succeeds. */
export class SLEService {
  scanController: StreamController<string[]> | null = null;
  scanTimer: ReturnType<typeof setInterval> | null = null;
  isScanning = false;

  async startScan(): Promise<void> {
    if (this.isScanning) return;
    this.isScanning = true;
    this.scanController = new StreamController<string[]>(true);
    let tick = 0;
    this.scanTimer = setInterval(() => {
      tick += 1;
      const controller = this.scanController;
      if (controller && !controller.isClosed) controller.add([`SLE Device ${tick}`]);
    }, SCAN_TICK_MS);
    debugPrint('SLE startScan (placeholder)');
  }

  /** 1 for success; the manager takes an absent result or one below 1 as failure. */
  async connect(deviceId: string): Promise<number | null> {
    debugPrint(`SLE device connect (placeholder): ${deviceId}`);
    return 1;
  }

  dispose(): void {
    if (this.scanTimer !== null) clearInterval(this.scanTimer);
    if (this.scanController && !this.scanController.isClosed) this.scanController.close();
    debugPrint('SLE service disposed');
  }
}
