// The phone-number field's factory, apart from the other fields so that the sign-in screen loads only this one.
import { useEffect, useState, type ReactNode } from 'react';
import { IonSpinner } from '../base/ionic';
import type { TextController } from './text_controller';
import type { PhoneNumberFieldProps } from './phone_number_field';

type FieldModule = typeof import('./phone_number_field');

// Asked for as soon as a screen with the field loads, and drawn at once when it is in. Not a suspending lazy
// component: on the app's first screen each suspension throws the whole screen's render away and starts again.
let loaded: FieldModule | undefined;
let loading: Promise<FieldModule> | undefined;
function loadField(): Promise<FieldModule> {
  loading ??= import('./phone_number_field').then(
    (module) => (loaded = module),
    (error: unknown) => {
      // the next field to show asks again
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
loadField().catch(() => {});

export interface PhoneNumberFieldOptions {
  helperText?: string | null;
  /** True when not given. */
  isEnabled?: boolean;
  /** The complete international number ("+223" and the typed digits) at every change. */
  onChanged?: (completeNumber: string) => void;
  /** The country table (flags, names, lengths) waits for the first touch: for a field on the app's first screen. */
  countriesOnTouch?: boolean;
}

/**
 * A phone-number field with a country picker. The controller holds the national number; the caller
 * puts `initialNationalNumber` there before the first build. Loads on first use.
 */
export function createPhoneNumberField(
  controller: TextController,
  initialCountryCode: string | null | undefined,
  initialNationalNumber: string | null | undefined,
  label: string,
  options: PhoneNumberFieldOptions = {},
): ReactNode {
  return (
    <PhoneNumberField
      controller={controller}
      initialCountryCode={initialCountryCode}
      initialNationalNumber={initialNationalNumber}
      label={label}
      {...options}
    />
  );
}

function PhoneNumberField(props: PhoneNumberFieldProps) {
  const [field, setField] = useState(() => loaded);
  const [failed, setFailed] = useState<{ error: unknown } | null>(null);
  useEffect(() => {
    if (field) return;
    let live = true;
    loadField().then(
      (module) => live && setField(module),
      (error: unknown) => live && setFailed({ error }),
    );
    return () => {
      live = false;
    };
  }, [field]);
  // a field whose code cannot be fetched fails its screen, as any screen whose code cannot be fetched
  if (failed) throw failed.error;
  if (!field) return <FieldLoading />;
  return <field.default {...props} />;
}

function FieldLoading() {
  return (
    <div className="kv-center" style={{ minHeight: 56 }}>
      <IonSpinner name="circular" />
    </div>
  );
}
