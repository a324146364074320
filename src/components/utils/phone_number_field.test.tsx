import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setupIonic } from '../base/ionic';
import PhoneNumberField from './phone_number_field';
import { TextController } from './text_controller';

setupIonic({ mode: 'md' });

describe('the phone field', () => {
  it.each([
    ['ML', 'Mali +223', 'Mali +223', '+22370000000'],
    ['xx', 'United States +1', 'United States +1', '+170000000'],
  ])('paints %s with its prefix from the index and a name at once, and the flag of the table once touched', async (code, first, full, number) => {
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
    fireEvent.focus(document.querySelector('ion-input')!);
    expect(await screen.findByRole('button', { name: full })).toBeInTheDocument();
    await waitFor(() => expect(document.querySelector('.kv-phone-flag svg')).not.toBeNull());
    await act(async () => {
      document.querySelector('ion-input')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '70000000' } }));
    });
    expect(changes).toEqual([number]);
  });
});
