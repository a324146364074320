/**
 * The text of one field, owned by its screen. Code that sets `text` only updates what the field shows; a
 * user's edit goes through the field, which also calls its change handler.
 */
export class TextController {
  private _text: string;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.text = '';
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): string => this._text;
}

/** Lets a screen move the keyboard's focus to one of its fields. */
export class FocusNode {
  private target: { setFocus(): unknown } | null = null;
  private _hasFocus = false;
  private readonly listeners = new Set<() => void>();

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  requestFocus(): void {
    void this.target?.setFocus();
  }

  /** @internal The field attaches itself while it is shown. */
  attach(target: { setFocus(): unknown } | null): void {
    this.target = target;
  }

  /** Called whenever the field gains or loses the focus. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** @internal */
  focusChanged(hasFocus: boolean): void {
    if (hasFocus === this._hasFocus) return;
    this._hasFocus = hasFocus;
    for (const listener of [...this.listeners]) listener();
  }
}
