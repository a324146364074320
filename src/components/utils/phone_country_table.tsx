// The phone field's country table: flags, English names and the numbering plans' lengths. It is large, so the
// field shows its first country from the small prefix index and loads this after the first paint.
import { useEffect, useMemo, useRef, useState } from 'react';
import { IonIcon } from '../base/ionic';
import { search } from 'ionicons/icons';
import { getCountries, getCountryCallingCode, Metadata, type CountryCode } from 'libphonenumber-js/min';
import flags from 'react-phone-number-input/flags';
import countryNames from 'react-phone-number-input/locale/en';

export interface PhoneCountry {
  /** ISO 3166-1 alpha-2. */
  readonly code: CountryCode;
  /**
   * The code itself when the English names lack the country. The phone field also builds a
   * placeholder with an empty name and reads that as "not named yet", so no row here may have an
   * empty one.
   */
  readonly name: string;
  /** Without "+". */
  readonly dialCode: string;
  /**
   * Smallest and largest of the plan's possible lengths; gaps between them are lost, so lengths 7
   * and 9 would also let 8 through.
   */
  readonly minLength: number;
  /**
   * The phone field refuses typed text with more digits than this.
   */
  readonly maxLength: number;
}

/**
 * Filled by the first phoneCountries() call and then shared by every caller, so the array must not
 * be changed in place.
 */
let table: readonly PhoneCountry[] | undefined;

/** The field's own country table, by English name. */
export function phoneCountries(): readonly PhoneCountry[] {
  if (table) return table;
  const metadata = new Metadata();
  table = getCountries()
    .map((code) => {
      // One Metadata object serves all countries and holds only the plan selected last, so the
      // lengths have to be read before the next code is selected.
      metadata.selectNumberingPlan(code);
      // Without lengths the range is 1 to 15; the check is needed because Math.min() of nothing
      // gives Infinity and Math.max() gives -Infinity.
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

/**
 * Matches the code exactly as written: null, an unknown "xx" and a lower-case "ml" all end at the
 * United States.
 */
export function findCountry(code: string | null | undefined): PhoneCountry {
  const countries = phoneCountries();
  return countries.find((country) => country.code === code) ?? countries.find((country) => country.code === 'US')!;
}

export function Flag({ country }: { country: PhoneCountry }) {
  // Capitalised so that JSX renders it as a component. A country without a flag leaves the
  // 24-pixel span empty, which keeps the names in line.
  const Svg = flags[country.code];
  return <span className="kv-phone-flag" style={{ display: 'inline-block', width: 24, lineHeight: 0 }}>{Svg ? <Svg title={country.name} /> : null}</span>;
}

const searchLabel = 'Search country';

export function CountryPicker({ current, onPicked, onClose }: { current: PhoneCountry; onPicked: (country: PhoneCountry) => void; onClose: () => void }) {
  const [query, setQuery] = useState('');
  const searchField = useRef<HTMLInputElement>(null);
  // Focus inside the dialog also lets its Escape handler hear the key from the start.
  useEffect(() => searchField.current?.focus(), []);
  const shown = useMemo(() => {
    // " +223" becomes "223"; a lone "+" becomes empty and shows the whole list.
    const wanted = query.trim().toLowerCase().replace(/^\+/, '');
    if (!wanted) return phoneCountries();
    // Names match anywhere, dialling codes only from their start: "22" finds +223, "23" does not.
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
