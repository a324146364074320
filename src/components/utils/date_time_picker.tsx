// The calendar and the clock of the date fields, as Ionic's own element rather than its React wrapper, so
// that neither weighs on the first screen.
import { useLayoutEffect, useRef, useState, type DetailedHTMLProps, type HTMLAttributes } from 'react';
import { defineCustomElement } from '@ionic/core/components/ion-datetime.js';
import { format, isSameDay, parseISO } from 'date-fns';
import { useAppLocalizations } from '../../gen_l10n/app_localizations';

// Registers the `ion-datetime` tag with the browser when this module loads; without it the tags
// rendered below would stay empty, unknown elements.
defineCustomElement();

type DatetimeElement = HTMLElement & { value?: string | string[] | null };
type DatetimeProps = DetailedHTMLProps<HTMLAttributes<DatetimeElement>, DatetimeElement> & {
  presentation?: 'date' | 'time';
  min?: string;
  max?: string;
  value?: string;
  locale?: string;
};

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-datetime': DatetimeProps;
    }
  }
}

/**
 * Local wall time without a zone. `parseISO` reads such text as local time too, so a moment
 * written and read back does not shift.
 */
const isoMinute = "yyyy-MM-dd'T'HH:mm";

/**
 * Keeps a moment within `min` and `max`, both included. It returns one of the three Date objects
 * it was given, not a copy.
 */
function clamp(moment: Date, min: Date, max: Date): Date {
  if (moment > max) return max;
  if (moment < min) return min;
  return moment;
}

/**
 * Gives null for a missing element, for no value and for the array form, so callers handle single
 * strings only.
 */
function readValue(element: DatetimeElement | null): string | null {
  const value = element?.value;
  return typeof value === 'string' ? value : null;
}

/** A calendar, then a clock; `onDone` gets the chosen moment, or null when the user cancels. */
export default function DateTimePicker({ value, min, max, onDone }: { value: Date | null; min: Date; max: Date; onDone: (moment: Date | null) => void }) {
  const l10n = useAppLocalizations();
  // Decides the step: null shows the calendar, a date shows the clock. Nothing sets it back to
  // null, so the calendar does not return once a day is picked.
  const [day, setDay] = useState<Date | null>(null);
  const calendar = useRef<DatetimeElement>(null);
  const clock = useRef<DatetimeElement>(null);
  // Without a value the picker opens on `max`, the latest moment allowed.
  const start = clamp(value ?? max, min, max);

  // Listens on the element itself for Ionic's own event. Once a day is picked the calendar is
  // gone: the cleanup drops its listener, and the next run finds no element and stops.
  useLayoutEffect(() => {
    const element = calendar.current;
    if (!element) return;
    const onChange = () => {
      const picked = readValue(element);
      if (picked) setDay(parseISO(picked));
    };
    element.addEventListener('ionChange', onChange);
    return () => element.removeEventListener('ionChange', onChange);
  }, [day]);

  function confirmTime() {
    if (!day) return;
    const time = readValue(clock.current);
    // The clock may hand back a full date and time or a bare time. A bare "07:30" on 9 May 2024
    // becomes "2024-05-09T07:30" before parsing; with no reading, the picked day's own time is
    // used.
    const parsed = time ? parseISO(time.includes('T') ? time : `${format(day, 'yyyy-MM-dd')}T${time}`) : day;
    // Takes only hours and minutes from the clock, so a different date in its value cannot replace
    // the chosen day.
    const moment = new Date(day.getFullYear(), day.getMonth(), day.getDate(), parsed.getHours(), parsed.getMinutes());
    // The clock is given no `min`, so the lower limit is enforced here: with a `min` of 10:15 on
    // the chosen day, 08:00 becomes 10:15.
    onDone(clamp(moment, min, max));
  }

  // The clock starts on the time shown before, on the chosen day.
  const timeStart = day ? new Date(day.getFullYear(), day.getMonth(), day.getDate(), start.getHours(), start.getMinutes()) : start;

  return (
    <div className="kv-dialog-layer" role="presentation" style={{ position: 'fixed', inset: 0, zIndex: 1000, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div className="kv-dialog-barrier" onClick={() => onDone(null)} style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.5)' }} />
      <div role="dialog" aria-modal="true" aria-label={l10n.dateLabel} style={{ position: 'relative', background: 'var(--ion-background-color, white)', borderRadius: 4, padding: 8 }}>
        {day === null ? (
          <ion-datetime
            key="date"
            ref={calendar}
            presentation="date"
            locale={l10n.localeName}
            min={format(min, isoMinute)}
            max={format(max, isoMinute)}
            value={format(start, isoMinute)}
          />
        ) : (
          <ion-datetime
            key="time"
            ref={clock}
            presentation="time"
            locale={l10n.localeName}
            // The clock stops at the latest moment only on its day.
            max={isSameDay(day, max) ? format(max, isoMinute) : undefined}
            value={format(clamp(timeStart, min, max), isoMinute)}
          />
        )}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <button type="button" className="kv-text-button" onClick={() => onDone(null)}>
            {l10n.cancel}
          </button>
          {day !== null && (
            <button type="button" className="kv-text-button" onClick={confirmTime}>
              OK
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
