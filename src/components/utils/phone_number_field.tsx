// The phone-number field with its country picker. Flags, names and numbering plans are large, so this
// module loads with the first screen that shows a phone field.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { IonIcon, IonInput } from '@ionic/react';
import { search } from 'ionicons/icons';
import { getCountries, getCountryCallingCode, Metadata, type CountryCode } from 'libphonenumber-js/min';
import flags from 'react-phone-number-input/flags';
import countryNames from 'react-phone-number-input/locale/en';
import { buildInputDecoration } from './form_fields';
import type { TextController } from './text_controller';

export interface PhoneCountry {
  /** ISO 3166-1 alpha-2. */
  readonly code: CountryCode;
  readonly name: string;
  /** Without "+". */
  readonly dialCode: string;
  readonly minLength: number;
  readonly maxLength: number;
}

let table: readonly PhoneCountry[] | undefined;

/** The field's own country table, by English name. */
export function phoneCountries(): readonly PhoneCountry[] {
  if (table) return table;
  const metadata = new Metadata();
  table = getCountries()
    .map((code) => {
      metadata.selectNumberingPlan(code);
      const lengths = metadata.numberingPlan?.possibleLengths() ?? [];
      return {
        code,
        name: (countryNames as Record<string, string | undefined>)[code] ?? code,
        dialCode: getCountryCallingCode(code),
        minLength: lengths.length ? Math.min(...lengths) : 1,
        maxLength: lengths.length ? Math.max(...lengths) : 15,
      };
    })
    .sort((a, b) => a.name.localeCompare(b.name, 'en'));
  return table;
}

/** The digits of a typed number: the spaces a user puts between them do not count. */
function digitCount(text: string): number {
  return text.replace(/\D/g, '').length;
}

function findCountry(code: string | null | undefined): PhoneCountry {
  const countries = phoneCountries();
  return countries.find((country) => country.code === code) ?? countries.find((country) => country.code === 'US')!;
}

function Flag({ country }: { country: PhoneCountry }) {
  const Svg = flags[country.code];
  return <span className="kv-phone-flag" style={{ display: 'inline-block', width: 24, lineHeight: 0 }}>{Svg ? <Svg title={country.name} /> : null}</span>;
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
}

export default function PhoneNumberField(props: PhoneNumberFieldProps) {
  // The caller puts the initial national number into the controller before the first build.
  const { controller, initialCountryCode, label, helperText, isEnabled = true, onChanged } = props;
  const [country, setCountry] = useState(() => findCountry(initialCountryCode));
  const [picking, setPicking] = useState(false);
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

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
    <div className="kv-phone-field" style={{ display: 'flex', alignItems: 'flex-start', gap: 8, margin: '4px 0' }}>
      <button
        type="button"
        className="kv-phone-country"
        aria-label={`${country.name} +${country.dialCode}`}
        aria-haspopup="dialog"
        disabled={!isEnabled}
        onClick={() => setPicking(true)}
        style={{ display: 'flex', alignItems: 'center', gap: 4, background: 'none', border: 'none', padding: '16px 0', color: 'inherit' }}
      >
        <Flag country={country} />
        <span>+{country.dialCode}</span>
      </button>
      <IonInput
        {...buildInputDecoration(label, {
          helperText: helperText ?? (isEnabled ? `${digitCount(text)} / ${country.maxLength}` : null),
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
      {picking && <CountryPicker current={country} onPicked={choose} onClose={() => setPicking(false)} />}
    </div>
  );
}

const searchLabel = 'Search country';

function CountryPicker({ current, onPicked, onClose }: { current: PhoneCountry; onPicked: (country: PhoneCountry) => void; onClose: () => void }) {
  const [query, setQuery] = useState('');
  const searchField = useRef<HTMLInputElement>(null);
  useEffect(() => searchField.current?.focus(), []);
  const shown = useMemo(() => {
    const wanted = query.trim().toLowerCase().replace(/^\+/, '');
    if (!wanted) return phoneCountries();
    return phoneCountries().filter((country) => country.name.toLowerCase().includes(wanted) || country.dialCode.startsWith(wanted));
  }, [query]);
  return (
    <div className="kv-dialog-layer" role="presentation" style={{ position: 'fixed', inset: 0, zIndex: 1000 }}>
      <div className="kv-dialog-barrier" onClick={onClose} style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.5)' }} />
      <div
        role="dialog"
        aria-modal="true"
        aria-label={searchLabel}
        onKeyDown={(event) => event.key === 'Escape' && onClose()}
        style={{
          position: 'absolute',
          inset: '10% 5%',
          display: 'flex',
          flexDirection: 'column',
          background: 'var(--ion-background-color, white)',
          borderRadius: 4,
          padding: 8,
        }}
      >
        <label style={{ display: 'flex', alignItems: 'center', gap: 8, borderBottom: '1px solid currentColor', padding: 8 }}>
          <IonIcon icon={search} aria-hidden="true" />
          <input
            ref={searchField}
            type="search"
            aria-label={searchLabel}
            placeholder={searchLabel}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            style={{ flex: 1, border: 'none', outline: 'none', background: 'transparent', color: 'inherit', fontSize: 16 }}
          />
        </label>
        <ul role="listbox" aria-label={searchLabel} style={{ listStyle: 'none', margin: 0, padding: 0, overflowY: 'auto', flex: 1 }}>
          {shown.map((country) => (
            <li
              key={country.code}
              role="option"
              aria-selected={country.code === current.code}
              tabIndex={0}
              onClick={() => onPicked(country)}
              onKeyDown={(event) => (event.key === 'Enter' || event.key === ' ') && onPicked(country)}
              style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 8px', cursor: 'pointer' }}
            >
              <Flag country={country} />
              <span style={{ flex: 1 }}>{country.name}</span>
              <span>+{country.dialCode}</span>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}
