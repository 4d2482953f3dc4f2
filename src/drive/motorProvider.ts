import { ChangeNotifier } from '../core/changeNotifier';
import { ModbusCRC } from '../modbus/modbusCrc';
import { ModbusService } from '../modbus/modbusService';
import { refusal, type RangedValue } from '../modbus/ranges';
import type { BleCharacteristic, BleDevice } from '../platform/ble/types';
import { debugPrint } from '../platform/console';
import { StorageService } from '../settings/storageService';
import { backgroundOptions, LinkObservers, type BackgroundRequest } from './backgroundTraffic';
import { EMPTY_LOG, makeEntry, withEntry, withFoldedEntry } from './communicationLog';
import { decodeReply, type Decoded, type QueryKind } from './decoder';
import { HexCommandWindow, rawCommandFrame } from './hexCommand';
import type { LogEntry, LogType } from './logEntry';
import { ModbusLink, type DecodeResult, type LinkEvent, type LinkRequest, type WriteResult } from './modbusLink';
import * as motion from './motionOperations';
import { MotorState } from './motorState';
import { makeOperationHost, type DriveValues, type OperationHost, type SendOptions } from './operationHost';
import * as params from './parameterOperations';
import { linkRequest } from './requestQueue';
import { settledTicket, type RequestOutcome, type RequestTicket } from './requestOutcome';
import { isStoredField, loadSettings, storeDecoded, type StoredField } from './storedFields';
import { UartPipe } from './uartPipe';

export { HEX_COMMAND_WINDOW_MS } from './hexCommand';
export { STORED_FIELDS, type StoredField } from './storedFields';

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
  private readonly _hexWindow = new HexCommandWindow(() => (this.hexCommandActive = false));
  private readonly _pipe: UartPipe;
  private readonly _link: ModbusLink;
  private readonly _host: OperationHost;
  private readonly _observers = new LinkObservers();
  private _lastFolded: LogEntry | null = null;

  constructor() {
    super();
    this._pipe = new UartPipe(this, {
      bytesIn: (bytes) => this._onNotification(bytes),
      // A background frame leaves without its "TX" line: polls are counted, not logged.
      log: (type, message, hexData) => (type === 'TX' && this._inBackground() ? undefined : this.addLog(type, message, hexData)),
    });
    this._link = new ModbusLink({
      write: (request) => this._writeFrame(request),
      turnStarted: (request) => this._setPendingQuery(request.query ?? ''),
      turnEnded: () => this._setPendingQuery(''),
      decode: (request, reply) => this._parseModbusResponse(reply, request),
      log: (type, message, hexData) => this.addLog(type, message, hexData),
      backgroundLog: (type, message, hexData) => this._addFoldedLog(type, message, hexData),
      observe: (event) => this._observers.emit(event),
    });
    this._host = makeOperationHost(this, {
      frame: (spec) => ModbusCRC.buildFrame(this.motorId, spec.fn, spec.data),
      send: (frameHex, options) => this._sendCommand(frameHex, options),
      info: (message, frameHex) => this.addLog('INFO', message, frameHex),
      refuse: (operation, kind, value) => this._refuse(operation, kind, value),
      set: (field, value) => {
        (this as DriveValues)[field] = value;
        if (isStoredField(field)) this._bump(field);
      },
      persist: (save) => this._persist(save),
      notify: () => this.notifyListeners(),
    });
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

  private _addFoldedLog(type: LogType, message: string, hexData?: string): void {
    this.logs = withFoldedEntry(this.logs, makeEntry(type, message, hexData), this._lastFolded);
    this._lastFolded = this.logs[0];
    this.notifyListeners();
  }

  // ---- background traffic

  /** Polls and scans: only on a free line, never queued; a busy line ends it as dropped ('busy'). */
  sendBackground(request: BackgroundRequest): Promise<RequestOutcome> {
    if (this.bleDevice === null) return Promise.resolve({ kind: 'notSent' });
    const frameHex = ModbusCRC._bytesToHex(request.bytes);
    return this._link.submit(linkRequest(frameHex, request.bytes, backgroundOptions(request), this.deviceVersion)).ended;
  }

  /** Every request's end and every stale byte, for statistics; returns the function that stops it. */
  observeLink(listener: (event: LinkEvent) => void): () => void {
    return this._observers.add(listener);
  }

  private _inBackground(): boolean {
    return this._link.current?.role === 'background';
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
    for (const field of loadSettings(this, this.storageService)) this._bump(field);
    this.notifyListeners();
  }

  /** Grows each time the field is stored anew, also with an equal value. */
  storeRevision(field: StoredField): number {
    return this._revisions.get(field) ?? 0;
  }

  // ---- device

  setBLEDevice(device: BleDevice | null): void {
    // The old device's listener must not feed replies into the new connection.
    if (device !== this.bleDevice) this._pipe.close();
    this.bleDevice = device;
    this.isConnected = device !== null;
    this.notifyListeners();
  }

  setupCachedNotifyListener(): Promise<void> {
    return this._pipe.follow();
  }

  /** The DTU's serial rate, which sets the silence the link keeps before every request. */
  setLineBaudRate(baud: number): void {
    this._link.setBaudRate(baud);
  }

  /** Forgets the device and both characteristics: later requests are only logged. */
  detach(): void {
    this._pipe.close();
    this.bleDevice = null;
    this.writeCharacteristic = null;
    this.notifyCharacteristic = null;
    this.isConnected = false;
    this._link.abortCurrent();
    this.notifyListeners();
  }

  override dispose(): void {
    this._pipe.close();
    this._link.dispose();
    this._hexWindow.dispose();
    super.dispose();
  }

  // ---- raw command

  async sendHexCommand(text: string): Promise<RequestTicket> {
    const raw = rawCommandFrame(text);
    if (!raw.ok) {
      this.addLog('ERROR', raw.message);
      if (raw.malformed) this.hexCommandActive = false;
      return settledTicket({ kind: 'notSent' });
    }
    this.hexCommandActive = true;
    const ticket = await this._sendCommand(raw.frame, { raw: true });
    this.addLog('INFO', 'Send Hex Command with CRC', raw.frame);
    this._hexWindow.restart();
    return ticket;
  }

  // ---- motion operations

  enable(): Promise<RequestTicket> { return motion.enable(this._host); }
  disable(): Promise<RequestTicket> { return motion.disable(this._host); }
  continuousForward(): Promise<RequestTicket> { return motion.continuousForward(this._host); }
  continuousBackward(): Promise<RequestTicket> { return motion.continuousBackward(this._host); }
  decelStop(): Promise<RequestTicket> { return motion.decelStop(this._host); }
  absoluteMoveImmediate(target: number): Promise<RequestTicket> { return motion.absoluteMoveImmediate(this._host, target); }
  absoluteMoveWait(target: number): Promise<RequestTicket> { return motion.absoluteMoveWait(this._host, target); }
  relativeMoveImmediate(distance: number): Promise<RequestTicket> { return motion.relativeMoveImmediate(this._host, distance); }
  relativeMoveWait(distance: number): Promise<RequestTicket> { return motion.relativeMoveWait(this._host, distance); }
  writePositionToDevice(position: number): Promise<RequestTicket> { return motion.writePositionToDevice(this._host, position); }
  writeAccelerationToDevice(ms: number): Promise<RequestTicket> { return motion.writeAccelerationToDevice(this._host, ms); }
  writeDecelerationToDevice(ms: number): Promise<RequestTicket> { return motion.writeDecelerationToDevice(this._host, ms); }
  setWorkSpeed(rpm: number): Promise<RequestTicket> { return motion.setWorkSpeed(this._host, rpm); }
  queryPosition(): Promise<RequestTicket> { return motion.queryPosition(this._host); }
  queryAcceleration(): Promise<RequestTicket> { return motion.queryAcceleration(this._host); }
  queryDeceleration(): Promise<RequestTicket> { return motion.queryDeceleration(this._host); }
  queryWorkSpeedDetailed(): Promise<RequestTicket> { return motion.queryWorkSpeedDetailed(this._host); }

  // ---- parameter operations

  setMotorId(address: number): Promise<RequestTicket> { return params.setMotorId(this._host, address); }
  setRatedCurrent(cA: number): Promise<RequestTicket> { return params.setRatedCurrent(this._host, cA); }
  setIdleCurrent(percent: number): Promise<RequestTicket> { return params.setIdleCurrent(this._host, percent); }
  setPpr(value: number): void { params.setPpr(this._host, value); }
  writePprToDevice(value: number): Promise<RequestTicket> { return params.writePprToDevice(this._host, value); }
  setStartSpeed(rpm: number): Promise<RequestTicket> { return params.setStartSpeed(this._host, rpm); }
  setStopSpeed(rpm: number): Promise<RequestTicket> { return params.setStopSpeed(this._host, rpm); }
  toggleCwCcw(): Promise<RequestTicket> { return params.toggleCwCcw(this._host); }
  saveParams(): Promise<RequestTicket> { return params.saveParams(this._host); }
  queryRatedCurrent(): Promise<RequestTicket> { return params.queryRatedCurrent(this._host); }
  queryIdleCurrent(): Promise<RequestTicket> { return params.queryIdleCurrent(this._host); }
  queryPpr(): Promise<RequestTicket> { return params.queryPpr(this._host); }
  queryStartSpeed(): Promise<RequestTicket> { return params.queryStartSpeed(this._host); }
  queryStopSpeed(): Promise<RequestTicket> { return params.queryStopSpeed(this._host); }
  queryDeviceInfo(): Promise<RequestTicket> { return params.queryDeviceInfo(this._host); }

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
      this._pipe.sendFailed(error);
      return settledTicket({ kind: 'notSent' });
    }
    const submission = this._link.submit(linkRequest(frameHex, bytes, options, this.deviceVersion));
    await submission.written;
    return { ended: submission.ended };
  }

  /** The request's turn on the line. */
  private async _writeFrame(request: LinkRequest): Promise<WriteResult> {
    const device = this.bleDevice;
    // Detached while the request waited for its turn.
    if (device === null) {
      this.addLog('TX', 'Command', request.frameHex);
      return 'logged';
    }
    // Once the link gave up on this request (detach, write time-out), no further attempt may
    // put its frame on the line in another request's turn.
    const stillCurrent = () => this.bleDevice === device && this._link.isCurrent(request);
    return this._pipe.send(device, request.frameHex, request.bytes, stillCurrent);
  }

  /** Makes sure replies are heard; never fails the transaction that called it. */
  private _tryReadResponse(): Promise<void> {
    return this._pipe.ensureListening();
  }

  // ---- replies

  private _onNotification(bytes: Uint8Array): void {
    if (!this._inBackground()) this.addLog('RX', 'Response', ModbusCRC._bytesToHex(bytes));
    this._link.receive(bytes);
  }

  /** Decodes one checked reply as the answer to the query on the wire, by the rules of its request. */
  private _parseModbusResponse(bytes: Uint8Array, request?: LinkRequest): DecodeResult {
    const query = this.pendingQuery;
    if (query === '') return 'unfit';
    let decoded: Decoded;
    try {
      decoded = decodeReply(query, bytes, request?.deviceVersion ?? this.deviceVersion);
    } catch (error) {
      debugPrint('解析Modbus响应时出错: ' + String(error));
      this.addLog('ERROR', 'Error decoding response: ' + String(error), ModbusCRC._bytesToHex(bytes));
      return 'failed';
    }
    if (!decoded.consumed) return 'unfit';
    // A poll's position is no new value for the fields: text typed into them survives the polls.
    storeDecoded(this, decoded, (field) => request?.role !== 'background' && this._bump(field));
    if (decoded.update.ppr !== undefined) this._persist(this.storageService.setPpr(decoded.update.ppr));
    if (request?.role !== 'background') for (const line of decoded.logs) this.addLog(line.type, line.message);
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
    const message = refusal(operation, kind, value);
    if (message !== null) this.addLog('ERROR', message);
    return message === null ? null : settledTicket({ kind: 'refused' });
  }
}
