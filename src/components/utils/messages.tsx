import { useSyncExternalStore } from 'react';
import { green, red } from '../../theme/palette';

/** The colours of the message bars: failures and missing input in red, successes in green. */
export const messageColors = {
  red,
  green,
} as const;

/** How long one bar stays. */
export const messageDuration = 4000;

export interface Message {
  readonly id: number;
  readonly text: string;
  readonly color: string;
}

/** The queue of message bars: one is shown at a time, the others wait in order. */
export class Messenger {
  private queue: Message[] = [];
  private shown: Message | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  get current(): Message | null {
    return this.shown;
  }

  /** The bars still waiting, in order. */
  get waiting(): readonly Message[] {
    return this.queue;
  }

  show(text: string, color: string = messageColors.red): void {
    this.queue.push({ id: this.nextId++, text, color });
    if (!this.shown) this.next();
  }

  /** Drops every bar, shown or waiting. */
  clear(): void {
    clearTimeout(this.timer);
    this.queue = [];
    this.shown = null;
    this.notify();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private next(): void {
    this.shown = this.queue.shift() ?? null;
    this.notify();
    if (this.shown) this.timer = setTimeout(() => this.next(), messageDuration);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one messenger; the root app shows its bars. */
export const messenger = new Messenger();

/** Shows a message bar at once, or after the bars asked for before it. Red unless a colour is given. */
export function showMessage(text: string, options: { color?: string } = {}): void {
  messenger.show(text, options.color);
}

/** Where the bars appear: at the bottom of the screen, over every route. */
export function MessageBarHost({ source = messenger }: { source?: Messenger }) {
  const message = useSyncExternalStore(source.subscribe, () => source.current);
  if (!message) return null;
  return (
    <div className="kv-snack-bar-host">
      <div
        key={message.id}
        className="kv-snack-bar"
        role="status"
        aria-live="polite"
        style={{ background: message.color }}
      >
        {message.text}
      </div>
    </div>
  );
}
