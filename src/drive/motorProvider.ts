import { describeError } from '../core/describeError';
import { classifyFrame } from '../modbus/frameEffect';
import { bytesToHex } from '../modbus/hex';
import { driveFrameBytes } from '../modbus/modbusCrc';
import { ModbusService } from '../modbus/modbusService';
import type { AllowedRange, KeptField, SettingKey } from '../modbus/parameters';
import { refusal } from '../modbus/ranges';
import type { BleCharacteristic, BleDevice } from '../platform/ble/types';
import { debugPrint } from '../platform/console';
import { refusedSettingLine, StorageService } from '../settings/storageService';
import { backgroundOptions, type BackgroundRequest } from './backgroundTraffic';
import { EMPTY_LOG, makeEntry, withEntry, withFoldedEntry } from './communicationLog';
import type { QueryKind } from './decoder';
import { DriveLine } from './driveLine';
import { EnabledByAddress } from './enabledByAddress';
import { HexCommandWindow, rawCommandFrame, rawCommandRole, SECOND_CRC_NOTE } from './hexCommand';
import type { LogEntry, LogType } from './logEntry';
import type { DecodeResult, LinkEvent, LinkRequest, ModbusLink } from './modbusLink';
import { MotorState } from './motorState';
import { makeOperationHost, type DriveValues, type OperationHost, type SendOptions } from './operationHost';
import { DriveOperations } from './driveOperations';
import { settledTicket, type RequestOutcome, type RequestTicket } from './requestOutcome';
import { takeReply } from './replyIntake';
import { isStoredField, loadSettings, type StoredField } from './storedFields';
import type { UartPipe } from './uartPipe';
import { RequestWatchers } from './requestWatch';

export { HEX_COMMAND_WINDOW_MS } from './hexCommand';
export { STORED_FIELDS, type StoredField } from './storedFields';

/**
 * The drive controller: the drive's settings and readings, the requests to it and the log.
 * Its parameter values (`motorId`, `workSpeed`, … `position`, `deviceVersion`) are fields made
 * from the drive table by ParameterState; the rest of its state is below.
 */
export class MotorProvider extends DriveOperations {
  modbusService = new ModbusService();
  storageService = new StorageService();
  responseListenerAttached = false;
  bleDevice: BleDevice | null = null;
  writeCharacteristic: BleCharacteristic | null = null;
  notifyCharacteristic: BleCharacteristic | null = null;
  isEnabled = false;
  isConnected = false;
  pendingQuery: QueryKind | '' = '';
  logs: readonly LogEntry[] = EMPTY_LOG;
  isCw = false;
  hexCommandActive = false;
  motorState = new MotorState();
  readonly requests = new RequestWatchers((error) =>
    this.addLog('ERROR', 'Request watcher failed: ' + describeError(error)),
  );

  private _revisions = new Map<StoredField, number>();
  private readonly _enables = new EnabledByAddress();
  private readonly _hexWindow = new HexCommandWindow(() => (this.hexCommandActive = false));
  private readonly _line: DriveLine;
  private readonly _pipe: UartPipe;
  private readonly _link: ModbusLink;
  protected readonly _host: OperationHost;
  private _lastFolded: LogEntry | null = null;
  private _stopWatchingSettings: () => void = () => {};

  constructor() {
    super();
    const line = new DriveLine(this, {
      turnStarted: (request) => this._setPendingQuery(request.query ?? ''),
      turnEnded: () => this._setPendingQuery(''),
      decode: (request, reply) => this._parseModbusResponse(reply, request),
      log: (type, message, hexData) => this.addLog(type, message, hexData),
      backgroundLog: (type, message, hexData) => this._addFoldedLog(type, message, hexData),
      listen: () => this._tryReadResponse(),
    });
    this._line = line;
    this._pipe = line.pipe;
    this._link = line.link;
    this.requests.watch((request) =>
      this._enables.hear(request, (address, enabled) => {
        if (address !== this.motorId || this.bleDevice === null) return;
        this.isEnabled = enabled;
        this.notifyListeners();
      }),
    );
    this._host = makeOperationHost(this, {
      frame: (request) => driveFrameBytes(this.motorId, request.fn, request.data),
      send: (frame, options) => this.requests.announce(frame, options, this._sendCommand(frame, options)),
      info: (message, frame) => this.addLog('INFO', message, frame && bytesToHex(frame)),
      error: (message) => this.addLog('ERROR', message),
      refuse: (operation, range, value) => this._refuse(operation, range, value),
      set: (field, value) => {
        (this as DriveValues)[field] = value;
        if (isStoredField(field)) this._bump(field);
        // A new address shows what that drive acknowledged, not the one addressed before.
        if (field === 'motorId' && this.bleDevice !== null) this.isEnabled = this._enables.at(this.motorId);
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

  /** Background traffic's lines: errors only, a repeat of its own newest line counted, not added. */
  private _addFoldedLog(type: LogType, message: string, hexData?: string): void {
    if (type !== 'ERROR') return;
    this.logs = withFoldedEntry(this.logs, makeEntry(type, message, hexData), this._lastFolded);
    this._lastFolded = this.logs[0];
    this.notifyListeners();
  }

  /** Polls and scans: only on a free line, never queued; a busy line ends it as dropped ('busy'). */
  sendBackground(request: BackgroundRequest): Promise<RequestOutcome> {
    const sending = this._line.sendBackground(request);
    // A write among them (a jog's re-armed target) is counted, not logged, but the motion guard
    // hears it like any other frame, so what may be moving stays known.
    if (classifyFrame(request.bytes).kind !== 'read') {
      void this.requests.announce(
        request.bytes,
        backgroundOptions(request),
        sending.then((outcome) => settledTicket(outcome)),
      );
    }
    return sending;
  }

  /** Every request's end and every stale byte, for statistics; returns the function that stops it. */
  observeLink(listener: (event: LinkEvent) => void): () => void {
    return this._line.observers.add(listener);
  }

  // ---- settings

  async init(): Promise<void> {
    try {
      await this.storageService.init();
    } catch (error) {
      // The run goes on with the defaults; only persistence is lost.
      debugPrint('Settings store failed to open: ' + describeError(error));
      this.addLog('ERROR', 'Settings not available, changes will not be kept: ' + describeError(error));
      return;
    }
    this._loadSettings(null);
    // Another tab's change reaches this one: the store is shared, the values here must follow it.
    this._stopWatchingSettings = this.storageService.watch((key) => this._loadSettings(key === null ? null : [key]));
  }

  private _loadSettings(keys: readonly SettingKey[] | null): void {
    const refused = (field: KeptField, value: number) => this.addLog('ERROR', refusedSettingLine(field, value));
    for (const field of loadSettings(this, this.storageService, refused, keys)) this._bump(field);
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
    this._stopWatchingSettings();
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
      return settledTicket({ kind: raw.tooLong ? 'refused' : 'notSent' });
    }
    this.hexCommandActive = true;
    // Classified as the button that writes the same would be: a typed Stop goes first, a typed
    // run is counted as motion.
    const options: SendOptions = { raw: true, role: rawCommandRole(raw.frame) };
    const ticket = await this.requests.announce(raw.frame, options, this._line.send(raw.frame, options));
    this.addLog('INFO', 'Send Hex Command with CRC', bytesToHex(raw.frame));
    if (raw.endsInCrc) this.addLog('INFO', SECOND_CRC_NOTE);
    this._hexWindow.restart();
    return ticket;
  }

  // ---- command transaction

  /** Where every frame goes out; hex text is taken too, for callers that hold a frame so. */
  private _sendCommand(frame: Uint8Array | string, options: SendOptions = {}): Promise<RequestTicket> {
    if (typeof frame !== 'string') return this._line.send(frame, options);
    return this._line.sendHex(frame, options, (hex) => this.modbusService.hexToBytes(hex));
  }

  /** Makes sure replies are heard; never fails the transaction that called it. */
  private _tryReadResponse(): Promise<void> {
    return this._pipe.ensureListening();
  }

  // ---- replies

  /** Decodes one checked reply as the answer to the query on the wire, by the rules of its request. */
  private _parseModbusResponse(bytes: Uint8Array, request?: LinkRequest): DecodeResult {
    const query = this.pendingQuery;
    if (query === '') return 'unfit';
    const result = takeReply(this, query, bytes, request?.deviceVersion ?? this.deviceVersion, {
      // A poll's position is no new value for the fields: text typed into them survives the polls.
      stored: (field) => {
        if (request?.role !== 'background') this._bump(field);
      },
      keep: (key, value) => this._persist(this.storageService.setSetting(key, value)),
      log: (type, message, hexData) =>
        request?.role === 'background'
          ? this._addFoldedLog(type, message, hexData)
          : this.addLog(type, message, hexData),
    });
    if (result === 'decoded') this.notifyListeners();
    return result;
  }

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
      debugPrint('Setting not saved: ' + describeError(error));
      this.addLog('ERROR', 'Setting not saved: ' + describeError(error));
    });
  }

  private _refuse(operation: string, range: AllowedRange, value: number): RequestTicket | null {
    const message = refusal(operation, range, value);
    if (message !== null) this.addLog('ERROR', message);
    return message === null ? null : settledTicket({ kind: 'refused' });
  }
}
