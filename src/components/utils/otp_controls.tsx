import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type KeyboardEvent } from 'react';
import { useAppLocalizations } from '../../gen_l10n/app_localizations';

export const OTP_LENGTH = 6;
export const COUNT_DOWN_SECONDS = 60;

/**
 * The clock of a count-down: the view starts it when it appears and stops it when it goes. It reads the
 * time left from the clock, not from counted ticks, so a throttled background tab still ends on time.
 */
export class CountDownController {
  /**
   * End of the count in epoch milliseconds; 0 means never started, and `remaining` is then 0.
   */
  private endsAt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();
  private onComplete: (() => void) | undefined;

  /** Whole seconds left, rounded up. */
  get remaining(): number {
    if (this.endsAt === 0) return 0;
    // Rounding up keeps the text at 1 until the time is really over: 59,400 ms left reads as 60,
    // and 1 ms left as 1.
    return Math.max(0, Math.ceil((this.endsAt - Date.now()) / 1000));
  }

  get isRunning(): boolean {
    return this.timer !== undefined;
  }

  /**
   * Stopping first cancels a count still in progress, so two chains of timeouts never run
   * together. The first tick runs synchronously, so listeners hear of the new count before this
   * returns.
   */
  start(seconds: number, onComplete: () => void): void {
    this.stop();
    this.endsAt = Date.now() + seconds * 1000;
    this.onComplete = onComplete;
    this.tick();
  }

  /**
   * Drops the callback without running it; a stopped count does not complete.
   */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.onComplete = undefined;
  }

  /**
   * An arrow property keeps `this` when passed on its own and stays the same function between
   * renders, so useSyncExternalStore does not subscribe again each time.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private tick = (): void => {
    this.timer = undefined;
    // Listeners are told before the end is handled, so they can read 0 before the end action runs.
    // The copy keeps the loop steady if a listener subscribes or unsubscribes.
    for (const listener of [...this.listeners]) listener();
    // With 59,400 ms left the next wake comes after 400 ms, just as the text turns to 59. With
    // exactly 59,000 left the remainder is 0, so the wait is a full 1000.
    const left = this.endsAt - Date.now();
    if (left <= 0) {
      // The field is emptied before the call, so the action runs once per start and may itself
      // call `start` without its new callback being wiped.
      const done = this.onComplete;
      this.onComplete = undefined;
      done?.();
      return;
    }
    // Wake at the next whole second, when the text changes.
    this.timer = setTimeout(this.tick, left % 1000 || 1000);
  };
}

/** "mm:ss". */
export function formatCountDown(seconds: number): string {
  const mm = Math.floor(seconds / 60);
  const ss = seconds % 60;
  return `${String(mm).padStart(2, '0')}:${String(ss).padStart(2, '0')}`;
}

const STROKE = 20;

function CountDownView(props: {
  backgroundColor: string;
  controller: CountDownController;
  fillColor: string;
  onComplete: () => void;
}) {
  const { controller } = props;
  // The ref holds the latest callback, so a parent that passes a new function on each render does
  // not restart the count; only a new controller does.
  const onComplete = useRef(props.onComplete);
  onComplete.current = props.onComplete;
  useEffect(() => {
    controller.start(COUNT_DOWN_SECONDS, () => onComplete.current());
    return () => controller.stop();
  }, [controller]);
  // The snapshot is a whole number, so React redraws only when the second changes. The first
  // render reads the value before the effect above has started the clock; React checks the
  // snapshot again afterwards and picks up 60.
  const remaining = useSyncExternalStore(controller.subscribe, () => controller.remaining);
  const width = window.innerWidth / 5;
  const height = window.innerHeight / 5;
  // At least 42, so the radius stays positive on a tiny window. A window of 400 by 800 gives a
  // diameter of 80 and a radius of 30, with the outer edge of the 20 wide stroke exactly on the
  // drawing's border.
  const diameter = Math.max(Math.min(width, height), STROKE * 2 + 2);
  const radius = (diameter - STROKE) / 2;
  const circumference = 2 * Math.PI * radius;
  // The arc shrinks as the time runs out.
  const shown = Math.min(1, remaining / COUNT_DOWN_SECONDS);
  const centre = diameter / 2;
  return (
    <div
      className="kv-count-down"
      role="timer"
      aria-live="off"
      style={{ width, height, display: 'flex', alignItems: 'center', justifyContent: 'center', margin: '0 auto' }}
    >
      <svg width={diameter} height={diameter} aria-hidden="true">
        <circle cx={centre} cy={centre} r={radius} fill={props.backgroundColor} stroke="white" strokeWidth={STROKE} />
        <circle
          cx={centre}
          cy={centre}
          r={radius}
          fill="none"
          stroke={props.fillColor}
          strokeWidth={STROKE}
          strokeLinecap="round"
          strokeDasharray={circumference}
          strokeDashoffset={circumference * (1 - shown)}
          transform={`rotate(-90 ${centre} ${centre})`}
          style={{ transition: 'stroke-dashoffset 1s linear' }}
        />
        <text
          x="50%"
          y="50%"
          dominantBaseline="central"
          textAnchor="middle"
          fill="var(--ion-color-primary-contrast, #fff)"
          fontSize={Math.max(12, diameter / 5)}
        >
          {formatCountDown(remaining)}
        </text>
      </svg>
    </div>
  );
}

/**
 * A circular count-down of 60 seconds that starts at once and runs `onComplete` when it reaches 0;
 * a fifth of the screen wide and high.
 */
export function createCountDownView(
  backgroundColor: string,
  controller: CountDownController,
  fillColor: string,
  onComplete: () => void,
) {
  return (
    <CountDownView backgroundColor={backgroundColor} controller={controller} fillColor={fillColor} onComplete={onComplete} />
  );
}

/**
 * Strips everything but digits, cuts the rest to six and pads with empty cells: "12345" gives five
 * digits and one empty string.
 */
function cellsOf(code: string): string[] {
  const digits = code.replace(/\D/g, '').slice(0, OTP_LENGTH);
  return Array.from({ length: OTP_LENGTH }, (_, i) => digits[i] ?? '');
}

function OtpVerifyField(props: {
  code: string;
  errorText: string;
  onCompleted: (code: string) => void;
  textStyle: CSSProperties;
  refusals: number;
}) {
  const l10n = useAppLocalizations();
  const [cells, setCells] = useState(() => cellsOf(props.code));
  const inputs = useRef<(HTMLInputElement | null)[]>([]);
  const seenRefusals = useRef(props.refusals);

  // The code is typed at once, and a refused one is typed again from the start.
  useEffect(() => {
    if (seenRefusals.current !== props.refusals) setCells(cellsOf(''));
    seenRefusals.current = props.refusals;
    inputs.current[0]?.focus();
  }, [props.refusals]);

  const change = (next: string[], focus: number | null) => {
    setCells(next);
    if (focus !== null) inputs.current[Math.min(focus, OTP_LENGTH - 1)]?.focus();
    const code = next.join('');
    if (code.length === OTP_LENGTH) props.onCompleted(code);
  };

  const onInput = (index: number, value: string) => {
    const digits = value.replace(/\D/g, '');
    const next = [...cells];
    if (digits.length === 0) {
      next[index] = '';
      return change(next, null);
    }
    if (digits.length === 2 && cells[index] !== '' && digits.includes(cells[index])) {
      // Typed into a filled cell whose text was not selected: keep the new character.
      next[index] = digits[0] === cells[index] ? digits[1] : digits[0];
      return change(next, index + 1);
    }
    // One character typed, or a whole code pasted or filled in from the SMS.
    const start = digits.length >= OTP_LENGTH ? 0 : index;
    for (let i = 0; i < digits.length && start + i < OTP_LENGTH; i++) next[start + i] = digits[i];
    change(next, start + digits.length);
  };

  const onKeyDown = (index: number, event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Backspace' && cells[index] === '' && index > 0) {
      event.preventDefault();
      const next = [...cells];
      next[index - 1] = '';
      change(next, index - 1);
    } else if (event.key === 'Enter') {
      // Submitting the field does nothing.
      event.preventDefault();
    }
  };

  const line = 'rgba(var(--ion-color-primary-rgb, 56, 128, 255), 0.3)';
  return (
    <div className="kv-otp-field">
      <div role="group" aria-label={l10n.verificationCode} style={{ display: 'flex', gap: 'var(--kv-otp-gap, 8px)', justifyContent: 'center' }}>
        {cells.map((cell, index) => (
          <input
            key={index}
            ref={(element) => {
              inputs.current[index] = element;
            }}
            aria-label={`${l10n.verificationCode} ${index + 1}`}
            value={cell}
            type="text"
            inputMode="numeric"
            pattern="[0-9]*"
            autoComplete="one-time-code"
            enterKeyHint="done"
            onFocus={(event) => event.currentTarget.select()}
            onChange={(event) => onInput(index, event.currentTarget.value)}
            onKeyDown={(event) => onKeyDown(index, event)}
            style={{
              // a cell a thumb can hit: the digit keeps its size, the box around it grows
              flex: '0 1 44px',
              width: 44,
              minWidth: 0,
              height: 48,
              boxSizing: 'border-box',
              textAlign: 'center',
              border: 'none',
              borderBottom: `2px solid ${line}`,
              background: 'transparent',
              outline: 'none',
              padding: '4px 0',
              ...props.textStyle,
            }}
          />
        ))}
      </div>
      {props.errorText !== '' && (
        <div className="kv-otp-error" role="alert" style={{ color: 'var(--ion-color-danger, #F44336)', fontSize: 12, marginTop: 8 }}>
          {props.errorText}
        </div>
      )}
    </div>
  );
}

/**
 * A code field of six cells that also takes the code the phone offers from the incoming SMS. Each change
 * that leaves exactly six characters hands the code to `onCompleted`.
 */
export function createOTPVerifyField(
  code: string,
  errorText: string,
  onCompleted: (code: string) => void,
  textStyle: CSSProperties,
  /** How many codes were refused: each new refusal empties the cells, the first one focused. */
  refusals = 0,
) {
  return (
    <OtpVerifyField code={code} errorText={errorText} onCompleted={onCompleted} textStyle={textStyle} refusals={refusals} />
  );
}
