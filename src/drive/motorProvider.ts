import { ChangeNotifier } from '../core/changeNotifier';
import { ModbusCRC } from '../modbus/modbusCrc';
import { ModbusService } from '../modbus/modbusService';
import { checkRange, type RangedValue } from '../modbus/ranges';
import type { BleCharacteristic, BleDevice, Subscription } from '../platform/ble/types';
import { debugPrint } from '../platform/console';
import { StorageService } from '../settings/storageService';
import { EMPTY_LOG, makeEntry, withEntry } from './communicationLog';
import { decodeReply, type Decoded, type QueryKind } from './decoder';
import type { LogEntry, LogType } from './logEntry';
import { ModbusLink, type DecodeResult, type LinkRequest, type WriteResult } from './modbusLink';
import * as motion from './motionOperations';
import { MotorState } from './motorState';
import type { DriveValues, OperationHost } from './operationHost';
import * as params from './parameterOperations';
import { searchAndWrite, tryWrite } from './writeSearch';
import { settledTicket, type RequestTicket } from './requestOutcome';

export type StoredField =
  | 'motorId'
  | 'workSpeed'
  | 'startSpeed'
  | 'stopSpeed'
  | 'acceleration'
  | 'deceleration'
  | 'ratedCurrent'
  | 'ppr'
  | 'idleCurrent'
  | 'position';

export const STORED_FIELDS: readonly StoredField[] = [
  'motorId',
  'workSpeed',
  'startSpeed',
  'stopSpeed',
  'acceleration',
  'deceleration',
  'ratedCurrent',
  'ppr',
  'idleCurrent',
  'position',
];

function isStoredField(field: string): field is StoredField {
  return (STORED_FIELDS as readonly string[]).includes(field);
}

type DecodedNumber = Exclude<keyof Decoded['update'], 'deviceVersion'>;
const DECODED_NUMBERS: readonly DecodedNumber[] = [
  'position',
  'ppr',
  'workSpeed',
  'acceleration',
  'deceleration',
  'ratedCurrent',
  'idleCurrent',
  'startSpeed',
  'stopSpeed',
];

/** The window after a raw command during which `hexCommandActive` holds. */
export const HEX_COMMAND_WINDOW_MS = 1000;

interface SendOptions {
  query?: QueryKind;
  raw?: boolean;
}

/** The drive controller: the drive's settings and readings, the requests to it and the log. */
export class MotorProvider extends ChangeNotifier {
  modbusService = new ModbusService();
  storageService = new StorageService();
  responseListenerAttached = false;
  bleDevice: BleDevice | null = null;
  writeCharacteristic: BleCharacteristic | null = null;
  notifyCharacteristic: BleCharacteristic | null = null;
  motorId = 1;
  workSpeed = 1000;
  startSpeed = 50;
  stopSpeed = 50;
  acceleration = 120;
  deceleration = 120;
  ratedCurrent = 50;
  ppr = 4000;
  idleCurrent = 30;
  position = 0;
  isEnabled = false;
  isConnected = false;
  pendingQuery: QueryKind | '' = '';
  logs: readonly LogEntry[] = EMPTY_LOG;
  deviceVersion = '';
  isCw = false;
  hexCommandActive = false;
  motorState = new MotorState();

  private _revisions = new Map<StoredField, number>();
  private _responseSubscription: Subscription | null = null;
  private _listened: BleCharacteristic | null = null;
  /** Grows with every listener change, so a listener that was replaced ignores what still reaches it. */
  private _listenerToken = 0;
  private _hexTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _link: ModbusLink;
  private readonly _host: OperationHost;

  constructor() {
    super();
    this._link = new ModbusLink({
      write: (request) => this._writeFrame(request),
      turnStarted: (request) => this._setPendingQuery(request.query ?? ''),
      turnEnded: () => this._setPendingQuery(''),
      decode: (_request, reply) => this._parseModbusResponse(reply),
      log: (type, message, hexData) => this.addLog(type, message, hexData),
    });
    this._host = this._makeHost();
  }

  // ---- log

  addLog(type: LogType, message: string, hexData?: string): void {
    this.logs = withEntry(this.logs, makeEntry(type, message, hexData));
    this.notifyListeners();
  }

  clearLogs(): void {
    this.logs = EMPTY_LOG;
    this.notifyListeners();
  }

  // ---- settings

  async init(): Promise<void> {
    try {
      await this.storageService.init();
    } catch (error) {
      // The run goes on with the defaults; only persistence is lost.
      debugPrint('Settings store failed to open: ' + String(error));
      this.addLog('ERROR', 'Settings not available, changes will not be kept: ' + String(error));
      return;
    }
    const s = this.storageService;
    this.motorId = s.getMotorId();
    this.workSpeed = s.getSpeed();
    this.acceleration = s.getAcceleration();
    this.deceleration = s.getDeceleration();
    this.ratedCurrent = s.getCurrent();
    this.ppr = s.getPpr();
    this.motorState.speed = this.workSpeed;
    for (const f of ['motorId', 'workSpeed', 'acceleration', 'deceleration', 'ratedCurrent', 'ppr'] as const) {
      this._bump(f);
    }
    this.notifyListeners();
  }

  /** Grows each time the field is stored anew, also with an equal value. */
  storeRevision(field: StoredField): number {
    return this._revisions.get(field) ?? 0;
  }

  // ---- device

  setBLEDevice(device: BleDevice | null): void {
    // The old device's listener must not feed replies into the new connection.
    if (device !== this.bleDevice) this._cancelResponseListener();
    this.bleDevice = device;
    this.isConnected = device !== null;
    this.notifyListeners();
  }

  async setupCachedNotifyListener(): Promise<void> {
    this._cancelResponseListener();
    const characteristic = this.notifyCharacteristic;
    if (!characteristic) return;
    const token = this._listenerToken;
    try {
      if (!characteristic.isNotifying) await characteristic.setNotifyValue(true);
      // A later hand-off or detach while we waited has the last word.
      if (token !== this._listenerToken) return;
      this._attachResponseListener(characteristic);
    } catch (error) {
      debugPrint('设置Notify监听失败: ' + String(error));
      if (token === this._listenerToken) this._notifyFailed(error);
    }
  }

  /** Forgets the device and both characteristics: later requests are only logged. */
  detach(): void {
    this._cancelResponseListener();
    this.bleDevice = null;
    this.writeCharacteristic = null;
    this.notifyCharacteristic = null;
    this.isConnected = false;
    this._link.abortCurrent();
    this.notifyListeners();
  }

  override dispose(): void {
    this._cancelResponseListener();
    this._link.dispose();
    if (this._hexTimer !== null) clearTimeout(this._hexTimer);
    this._hexTimer = null;
    super.dispose();
  }

  // ---- raw command

  async sendHexCommand(text: string): Promise<RequestTicket> {
    if (text.length === 0) {
      this.addLog('ERROR', 'Empty hex command');
      return settledTicket({ kind: 'notSent' });
    }
    const clean = text.replace(/[ ,]/g, '');
    if (clean.length < 4) {
      this.addLog('ERROR', 'Command too short for CRC');
      return settledTicket({ kind: 'notSent' });
    }
    let frame: string;
    try {
      const [address] = ModbusCRC._hexToBytes(clean.slice(0, 2));
      const [fn] = ModbusCRC._hexToBytes(clean.slice(2, 4));
      frame = ModbusCRC.buildFrame(address, fn, clean.slice(4));
    } catch (error) {
      this.addLog('ERROR', 'Error sending hex command: ' + String(error));
      this.hexCommandActive = false;
      return settledTicket({ kind: 'notSent' });
    }
    this.hexCommandActive = true;
    const ticket = await this._sendCommand(frame, { raw: true });
    this.addLog('INFO', 'Send Hex Command with CRC', frame);
    // The window runs from the latest raw command, so an earlier one cannot end it early.
    if (this._hexTimer !== null) clearTimeout(this._hexTimer);
    this._hexTimer = setTimeout(() => {
      this._hexTimer = null;
      this.hexCommandActive = false;
    }, HEX_COMMAND_WINDOW_MS);
    return ticket;
  }

  // ---- motion operations

  enable(): Promise<RequestTicket> {
    return motion.enable(this._host);
  }
  disable(): Promise<RequestTicket> {
    return motion.disable(this._host);
  }
  continuousForward(): Promise<RequestTicket> {
    return motion.continuousForward(this._host);
  }
  continuousBackward(): Promise<RequestTicket> {
    return motion.continuousBackward(this._host);
  }
  decelStop(): Promise<RequestTicket> {
    return motion.decelStop(this._host);
  }
  absoluteMoveImmediate(target: number): Promise<RequestTicket> {
    return motion.absoluteMoveImmediate(this._host, target);
  }
  absoluteMoveWait(target: number): Promise<RequestTicket> {
    return motion.absoluteMoveWait(this._host, target);
  }
  relativeMoveImmediate(distance: number): Promise<RequestTicket> {
    return motion.relativeMoveImmediate(this._host, distance);
  }
  relativeMoveWait(distance: number): Promise<RequestTicket> {
    return motion.relativeMoveWait(this._host, distance);
  }
  writePositionToDevice(position: number): Promise<RequestTicket> {
    return motion.writePositionToDevice(this._host, position);
  }
  writeAccelerationToDevice(ms: number): Promise<RequestTicket> {
    return motion.writeAccelerationToDevice(this._host, ms);
  }
  writeDecelerationToDevice(ms: number): Promise<RequestTicket> {
    return motion.writeDecelerationToDevice(this._host, ms);
  }
  setWorkSpeed(rpm: number): Promise<RequestTicket> {
    return motion.setWorkSpeed(this._host, rpm);
  }
  queryPosition(): Promise<RequestTicket> {
    return motion.queryPosition(this._host);
  }
  queryAcceleration(): Promise<RequestTicket> {
    return motion.queryAcceleration(this._host);
  }
  queryDeceleration(): Promise<RequestTicket> {
    return motion.queryDeceleration(this._host);
  }
  queryWorkSpeedDetailed(): Promise<RequestTicket> {
    return motion.queryWorkSpeedDetailed(this._host);
  }

  // ---- parameter operations

  setMotorId(address: number): Promise<RequestTicket> {
    return params.setMotorId(this._host, address);
  }
  setRatedCurrent(cA: number): Promise<RequestTicket> {
    return params.setRatedCurrent(this._host, cA);
  }
  setIdleCurrent(percent: number): Promise<RequestTicket> {
    return params.setIdleCurrent(this._host, percent);
  }
  setPpr(value: number): void {
    params.setPpr(this._host, value);
  }
  writePprToDevice(value: number): Promise<RequestTicket> {
    return params.writePprToDevice(this._host, value);
  }
  setStartSpeed(rpm: number): Promise<RequestTicket> {
    return params.setStartSpeed(this._host, rpm);
  }
  setStopSpeed(rpm: number): Promise<RequestTicket> {
    return params.setStopSpeed(this._host, rpm);
  }
  toggleCwCcw(): Promise<RequestTicket> {
    return params.toggleCwCcw(this._host);
  }
  saveParams(): Promise<RequestTicket> {
    return params.saveParams(this._host);
  }
  queryRatedCurrent(): Promise<RequestTicket> {
    return params.queryRatedCurrent(this._host);
  }
  queryIdleCurrent(): Promise<RequestTicket> {
    return params.queryIdleCurrent(this._host);
  }
  queryPpr(): Promise<RequestTicket> {
    return params.queryPpr(this._host);
  }
  queryStartSpeed(): Promise<RequestTicket> {
    return params.queryStartSpeed(this._host);
  }
  queryStopSpeed(): Promise<RequestTicket> {
    return params.queryStopSpeed(this._host);
  }
  queryDeviceInfo(): Promise<RequestTicket> {
    return params.queryDeviceInfo(this._host);
  }

  // ---- command transaction

  /** Resolves once the frame is written (or only logged, or given up); never rejects. */
  private async _sendCommand(frameHex: string, options: SendOptions = {}): Promise<RequestTicket> {
    if (this.bleDevice === null) {
      this.addLog('TX', 'Command', frameHex);
      return settledTicket({ kind: 'logged' });
    }
    let bytes: Uint8Array;
    try {
      bytes = this.modbusService.hexToBytes(frameHex);
    } catch (error) {
      this._sendFailed(error);
      return settledTicket({ kind: 'notSent' });
    }
    const submission = this._link.submit({ frameHex, bytes, query: options.query ?? null, raw: options.raw ?? false });
    await submission.written;
    return { ended: submission.ended };
  }

  /** The request's turn on the line: the handed-over characteristic, else the search for one. */
  private async _writeFrame(request: LinkRequest): Promise<WriteResult> {
    const { frameHex, bytes } = request;
    const device = this.bleDevice;
    // Detached while the request waited for its turn.
    if (device === null) {
      this.addLog('TX', 'Command', frameHex);
      return 'logged';
    }
    // Once the link gave up on this request (detach, write time-out), no further attempt may
    // put its frame on the line in another request's turn.
    const stillCurrent = () => this.bleDevice === device && this._link.isCurrent(request);
    const cached = this.writeCharacteristic;
    if (cached) {
      if ((await tryWrite(cached, bytes, false)) || (stillCurrent() && (await tryWrite(cached, bytes, true)))) {
        this._sent(frameHex);
        void this._tryReadResponse();
        return 'sent';
      }
      debugPrint('缓存特征值写入失败');
      if (!stillCurrent()) return 'notSent';
    }
    try {
      const taken = await searchAndWrite(device, bytes, {
        stillCurrent,
        use: (ch) => this._useCharacteristic(ch),
        sent: () => this._sent(frameHex),
        listen: () => this._tryReadResponse(),
      });
      if (taken === 'none') this.addLog('ERROR', 'No available write characteristic found');
      return taken === 'sent' ? 'sent' : 'notSent';
    } catch (error) {
      this._sendFailed(error);
      return 'notSent';
    }
  }

  private _useCharacteristic(ch: BleCharacteristic): void {
    this.writeCharacteristic = ch;
    this.notifyCharacteristic = ch;
  }

  private _sent(frameHex: string): void {
    this.addLog('TX', 'Sent', frameHex);
  }

  private _sendFailed(error: unknown): void {
    debugPrint('发送命令时出错: ' + String(error));
    this.addLog('ERROR', 'Error: ' + String(error));
  }

  /** Makes sure replies are heard; never fails the transaction that called it. */
  private async _tryReadResponse(): Promise<void> {
    const characteristic = this.notifyCharacteristic;
    if (!characteristic) return;
    if (!characteristic.properties.notify && !characteristic.properties.indicate) return;
    try {
      if (!characteristic.isNotifying) await characteristic.setNotifyValue(true);
      // The search may have moved to another characteristic: the listener follows it.
      if (!this.responseListenerAttached || this._listened !== characteristic) {
        this._attachResponseListener(characteristic);
      }
    } catch (error) {
      debugPrint('Notify监听设置失败: ' + String(error));
      this._notifyFailed(error);
    }
  }

  /** Without notifications no reply is heard; the user has to know why. */
  private _notifyFailed(error: unknown): void {
    this.addLog('ERROR', 'Notifications not turned on: ' + String(error));
  }

  // ---- replies

  /** Only one response listener at a time, so no notification is taken twice. */
  private _attachResponseListener(characteristic: BleCharacteristic): void {
    this._cancelResponseListener();
    const token = this._listenerToken;
    this.responseListenerAttached = true;
    this._listened = characteristic;
    this._responseSubscription = characteristic.values.listen((value) => {
      if (token === this._listenerToken) this._onNotification(value);
    });
  }

  private _cancelResponseListener(): void {
    this._listenerToken++;
    this.responseListenerAttached = false;
    this._listened = null;
    const subscription = this._responseSubscription;
    this._responseSubscription = null;
    subscription?.cancel().catch((error: unknown) => debugPrint('Notify监听取消失败: ' + String(error)));
  }

  private _onNotification(value: Uint8Array): void {
    if (value.length === 0) return;
    const bytes = Uint8Array.from(value);
    this.addLog('RX', 'Response', ModbusCRC._bytesToHex(bytes));
    this._link.receive(bytes);
  }

  /** Decodes one complete reply as the answer to the query on the wire. */
  private _parseModbusResponse(bytes: Uint8Array): DecodeResult {
    const query = this.pendingQuery;
    if (query === '') return 'unfit';
    let decoded: Decoded;
    try {
      decoded = decodeReply(query, bytes, this.deviceVersion);
    } catch (error) {
      debugPrint('解析Modbus响应时出错: ' + String(error));
      this.addLog('ERROR', 'Error decoding response: ' + String(error), ModbusCRC._bytesToHex(bytes));
      return 'failed';
    }
    if (!decoded.consumed) return 'unfit';
    const { update } = decoded;
    for (const field of DECODED_NUMBERS) {
      const value = update[field];
      if (value === undefined) continue;
      (this as DriveValues & { position: number })[field] = value;
      this._bump(field);
    }
    if (update.deviceVersion !== undefined) this.deviceVersion = update.deviceVersion;
    if (decoded.speedReading !== undefined) this.motorState.speed = decoded.speedReading;
    if (decoded.positionReading !== undefined) this.motorState.position = decoded.positionReading;
    if (update.ppr !== undefined) this._persist(this.storageService.setPpr(update.ppr));
    for (const line of decoded.logs) this.addLog(line.type, line.message);
    this.notifyListeners();
    return 'decoded';
  }

  // ---- helpers

  private _setPendingQuery(query: QueryKind | ''): void {
    if (this.pendingQuery === query) return;
    this.pendingQuery = query;
    this.notifyListeners();
  }

  private _bump(field: StoredField): void {
    this._revisions.set(field, this.storeRevision(field) + 1);
  }

  private _persist(save: Promise<void>): void {
    save.catch((error: unknown) => {
      debugPrint('Setting not saved: ' + String(error));
      this.addLog('ERROR', 'Setting not saved: ' + String(error));
    });
  }

  private _refuse(operation: string, kind: RangedValue, value: number): RequestTicket | null {
    const range = checkRange(kind, value);
    if (range === null) return null;
    this.addLog('ERROR', `${operation} refused: ${value} is outside ${range.min} to ${range.max}`);
    return settledTicket({ kind: 'refused' });
  }

  private _makeHost(): OperationHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    return {
      get modbusService() {
        return self.modbusService;
      },
      get storageService() {
        return self.storageService;
      },
      get motorId() {
        return self.motorId;
      },
      get deviceVersion() {
        return self.deviceVersion;
      },
      get isCw() {
        return self.isCw;
      },
      frame: (spec) => ModbusCRC.buildFrame(self.motorId, spec.fn, spec.data),
      send: (frameHex, query) => self._sendCommand(frameHex, { query }),
      info: (message, frameHex) => self.addLog('INFO', message, frameHex),
      refuse: (operation, kind, value) => self._refuse(operation, kind, value),
      set: (field, value) => {
        (self as DriveValues)[field] = value;
        if (isStoredField(field)) self._bump(field);
      },
      persist: (save) => self._persist(save),
      notify: () => self.notifyListeners(),
      delay: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
    };
  }
}
