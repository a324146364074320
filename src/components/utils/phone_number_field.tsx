// The phone-number field with its country picker. Flags, names and numbering plans are large: the field paints
// with its first country's prefix from the small index and brings the full table in after the first paint (on the
// app's first screen, at the first touch).
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonInput } from '../base/ion_input';
import { dialCodes } from '../../utils/country_dial_codes';
import { buildInputDecoration } from './input_decoration';
import type { TextController } from './text_controller';
import type { PhoneCountry } from './phone_country_table';

type Table = typeof import('./phone_country_table');
let loading: Promise<Table> | undefined;
const loadTable = () => (loading ??= import('./phone_country_table'));

/**
 * The English name the browser itself knows for a country, until the table's comes. Its first use loads the
 * browser's region names, a long task on a slow phone: the field asks for it once the screen is idle.
 */
function regionName(code: string): string {
  try {
    return new Intl.DisplayNames(['en'], { type: 'region' }).of(code) ?? code;
  } catch {
    return code;
  }
}

/** The first country before the table is in: its prefix from the index, no name yet, no lengths. */
function firstCountry(code: string | null | undefined): PhoneCountry {
  const wanted = /^[A-Za-z]{2}$/.test(code ?? '') ? code!.toUpperCase() : 'US';
  const prefix = new RegExp(`(?:^| )${wanted}\\+(\\d+)`).exec(dialCodes)?.[1];
  if (prefix === undefined) return firstCountry('US');
  return { code: wanted as PhoneCountry['code'], name: '', dialCode: prefix, minLength: 1, maxLength: 15 };
}

/** Runs `task` once the page has nothing more urgent to do; gives its cancellation. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(task, 0);
  return () => clearTimeout(handle);
}

/** The digits of a typed number: the spaces a user puts between them do not count. */
function digitCount(text: string): number {
  return text.replace(/\D/g, '').length;
}

export interface PhoneNumberFieldProps {
  controller: TextController;
  /** ISO alpha-2; the United States when null. */
  initialCountryCode: string | null | undefined;
  initialNationalNumber: string | null | undefined;
  label: string;
  helperText?: string | null;
  isEnabled?: boolean;
  /** The complete international number: "+", the dialling code, then the typed text. */
  onChanged?: (completeNumber: string) => void;
  /** The table waits for the first touch of the field instead of coming after the first paint. */
  countriesOnTouch?: boolean;
}

export default function PhoneNumberField(props: PhoneNumberFieldProps) {
  // The caller puts the initial national number into the controller before the first build.
  const { controller, initialCountryCode, label, helperText, isEnabled = true, onChanged, countriesOnTouch } = props;
  const [table, setTable] = useState<Table | null>(null);
  const [country, setCountry] = useState(() => firstCountry(initialCountryCode));
  const [picking, setPicking] = useState(false);
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  const [wanted, setWanted] = useState(false);
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    loadTable().then(
      (loaded) => {
        if (!live) return;
        setTable(loaded);
        // The country shown gets its name, flag and lengths; one the table does not know becomes its default.
        setCountry((shown) => loaded.findCountry(shown.code));
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [wanted]);
  const want = () => setWanted(true);
  const named = country.name !== '';
  useEffect(() => {
    if (named) return;
    // the table's name, if it came first, is kept
    return whenIdle(() => setCountry((shown) => (shown.name ? shown : { ...shown, name: regionName(shown.code) })));
  }, [named]);
  useEffect(() => {
    if (!countriesOnTouch || loading) want();
  }, [countriesOnTouch]);

  // the spaces a user types between the digits are no part of the number; anything else is left for the caller to judge
  const complete = (dialCode: string, national: string) => `+${dialCode}${national.replace(/\s/g, '')}`;

  function choose(next: PhoneCountry) {
    setPicking(false);
    if (next.code === country.code) return;
    setCountry(next);
    // The number the caller keeps must follow the country shown.
    onChanged?.(complete(next.dialCode, controller.text));
  }

  return (
    <div
      className="kv-phone-field"
      style={{ display: 'flex', alignItems: 'flex-start', gap: 8, margin: '4px 0' }}
      onPointerDown={want}
      onFocus={want}
    >
      <button
        type="button"
        className="kv-phone-country"
        aria-label={named ? `${country.name} +${country.dialCode}` : `+${country.dialCode}`}
        aria-haspopup="dialog"
        disabled={!isEnabled}
        onClick={() => {
          want();
          setPicking(true);
        }}
        style={{ display: 'flex', alignItems: 'center', gap: 4, background: 'none', border: 'none', padding: '16px 0', color: 'inherit' }}
      >
        {table ? <table.Flag country={country} /> : <span className="kv-phone-flag" style={{ display: 'inline-block', width: 24 }} />}
        <span>+{country.dialCode}</span>
      </button>
      <IonInput
        {...buildInputDecoration(label, {
          // the count shows once the country's lengths are known
          helperText: helperText ?? (isEnabled && table ? `${digitCount(text)} / ${country.maxLength}` : null),
          enabled: isEnabled,
        })}
        type="tel"
        inputmode="tel"
        autocorrect="off"
        value={text}
        style={{ flex: 1 }}
        onIonInput={(event) => {
          const typed = event.detail.value ?? '';
          // the limit is the country's longest number, in digits: a digit past it is refused, as a cut would hide it
          if (digitCount(typed) > country.maxLength) {
            event.target.value = controller.text;
            return;
          }
          controller.text = typed;
          onChanged?.(complete(country.dialCode, typed));
        }}
      />
      {picking && table && <table.CountryPicker current={country} onPicked={choose} onClose={() => setPicking(false)} />}
    </div>
  );
}
