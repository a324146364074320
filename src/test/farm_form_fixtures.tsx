// What the farm form tests share: the signed-in farmer, the fields and buttons they press, and stand-ins for the
// screens a form opens (the crop screen, the client form of the client pickers).
import { fireEvent, screen } from '@testing-library/react';
import { useNavigator, useRoute } from '../components/base/navigator';
import { FirebaseUtils } from '../firebase_utils';
import { Client } from '../models/client';
import { ionButton } from './screen_harness';

export const ali = { uid: 'ali', phoneNumber: '+22370000001', displayName: 'Ali' };

/** The text input of the field labelled `label` (its label also names the field's wrapper). */
export const input = (label: string) =>
  screen.getAllByLabelText(label).find((element) => element.tagName === 'INPUT') as HTMLInputElement;
/** The Save button at the bottom of the form. */
export const saveButton = () => screen.getByText('Save', { selector: 'ion-button' });
/** The save icon of the app bar. */
export const pressSaveIcon = () => fireEvent.click(ionButton('Save', document.querySelector('ion-header')!));
/** Records the elements a screen brings into view (jsdom has no scrolling); the label of each, in order. */
export function recordScrolls(): string[] {
  const scrolled: string[] = [];
  Element.prototype.scrollIntoView = function (this: Element) {
    scrolled.push(this.getAttribute('label') ?? this.textContent ?? '');
  };
  return scrolled;
}
/** The message bar's text, once it shows. */
export const bar = () => screen.findByRole('status');

/** The crop screen, for `vi.mock('../components/elements/image_cropper', ...)`: "Crop" hands back a JPEG at once. */
export function FakeCropper() {
  const navigator = useNavigator();
  const route = useRoute();
  return <button onClick={() => navigator.remove(route, new Blob(['jpeg'], { type: 'image/jpeg' }))}>Crop</button>;
}

/** The preview of a cropped picture needs an object address, which jsdom does not make. */
export function stubObjectUrls(): void {
  URL.createObjectURL = () => 'blob:cropped';
  URL.revokeObjectURL = () => {};
}

/**
 * The client form as the client pickers open it, for `vi.mock('../clients/client_edit', ...)`: its one button
 * creates the client "new-client" and hands back its reference.
 */
export function FakeClientEdit({ initialItem }: { initialItem: Client }) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <button
      onClick={() => {
        const reference = FirebaseUtils.document(Client, 'clients').doc('new-client');
        void reference.set(initialItem);
        navigator.remove(route, reference);
      }}
    >
      {`ClientEdit ${initialItem.name}`}
    </button>
  );
}
