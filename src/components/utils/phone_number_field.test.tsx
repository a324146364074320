/*
 * Follows the phone field from its first paint, which shows only a dialling prefix, to the full
 * name and flag, reading each stage from the country button's label. The last case goes through
 * createPhoneNumberField instead, the lazy route a screen takes.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setupIonic } from '../base/ionic';
import PhoneNumberField from './phone_number_field';
import { createPhoneNumberField } from './phone_field';
import { TextController } from './text_controller';

setupIonic({ mode: 'md' });

const flag = () => document.querySelector('.kv-phone-flag svg');

describe('the phone field', () => {
  // First: once the table is in, every later field takes it at once.
  it('names its first country once the page is idle, without the table', async () => {
    render(
      <PhoneNumberField
        controller={new TextController()}
        initialCountryCode="SN"
        initialNationalNumber={null}
        label="Phone Number"
        countriesOnTouch
      />,
    );
    expect(await screen.findByRole('button', { name: 'Senegal +221' })).toBeInTheDocument();
    // The name came from the browser's region names; a flag can only come from the table, which
    // still waits for a touch.
    expect(flag()).toBeNull();
  });

  // "xx" has the form of a country code but no prefix in the index, so the field starts from the
  // United States.
  it.each([
    ['ML', '+223', 'Mali +223', '+22370000000'],
    ['xx', '+1', 'United States +1', '+170000000'],
  ])('paints %s with its prefix from the index, and the name and flag of the table once touched', async (code, first, full, number) => {
    const changes: string[] = [];
    render(
      <PhoneNumberField
        controller={new TextController()}
        initialCountryCode={code}
        initialNationalNumber={null}
        label="Phone Number"
        onChanged={(complete) => changes.push(complete)}
        countriesOnTouch
      />,
    );
    expect(screen.getByRole('button', { name: first })).toBeInTheDocument();
    // The wrapper around the button and input listens for focus, and that starts the table's
    // loading.
    fireEvent.focus(document.querySelector('ion-input')!);
    expect(await screen.findByRole('button', { name: full })).toBeInTheDocument();
    await waitFor(() => expect(flag()).not.toBeNull());
    await act(async () => {
      document.querySelector('ion-input')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '70000000' } }));
    });
    // Exactly one call: swapping in the table's country reports no change.
    expect(changes).toEqual([number]);
  });

  it('is drawn by the first render once its code is in, so that its screen renders once', async () => {
    // Importing phone_field already started the preload; this waits for it to finish.
    await vi.dynamicImportSettled();
    render(<>{createPhoneNumberField(new TextController(), 'ML', null, 'Phone Number')}</>);
    expect(document.querySelector('ion-input')).not.toBeNull();
    expect(document.querySelector('ion-spinner')).toBeNull();
  });
});
