// The phone-number field's factory, apart from the other fields so that the sign-in screen loads only this one.
import { Suspense, type ReactNode } from 'react';
import { IonSpinner } from '../base/ionic';
import { lazyScreen } from '../base/lazy_screen';
import type { TextController } from './text_controller';

// Fetched as soon as a screen with the field loads, and then drawn in the pass that shows it: a suspension on the
// app's first screen throws that screen's whole render away and starts it again.
const PhoneNumberField = lazyScreen(() => import('./phone_number_field'));
PhoneNumberField.preload().catch(() => {});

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
    <Suspense fallback={<FieldLoading />}>
      <PhoneNumberField
        controller={controller}
        initialCountryCode={initialCountryCode}
        initialNationalNumber={initialNationalNumber}
        label={label}
        {...options}
      />
    </Suspense>
  );
}

function FieldLoading() {
  return (
    <div className="kv-center" style={{ minHeight: 56 }}>
      <IonSpinner name="circular" />
    </div>
  );
}
