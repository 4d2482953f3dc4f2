import { ChangeNotifier } from '../../core/changeNotifier';

/** The text model of one field; the screen owns it and releases it when it closes. */
export class TextController extends ChangeNotifier {
  private _text: string;

  constructor(text = '') {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set(text: string): void {
    if (this.isDisposed || text === this._text) return;
    this._text = text;
    this.notifyListeners();
  }
}
