/*
 * Checks ionElement through IonInput: how props reach the element, and what a second render
 * replaces.
 */
import { act, render } from '@testing-library/react';
import { setupIonic } from './ionic';
import { IonInput } from './ion_input';

setupIonic({ mode: 'md' });

describe('an Ionic control as its web component', () => {
  it('takes texts as attributes and properties, listens with the latest handler, and keeps its own classes', async () => {
    const heard: string[] = [];
    const view = (className: string, tag: string) => (
      <IonInput
        label="Phone"
        className={className}
        maxlength={8}
        data-kind="phone"
        onIonInput={(event) => heard.push(`${tag} ${event.detail.value}`)}
      />
    );
    const { rerender } = render(view('a b', 'first'));
    const element = document.querySelector('ion-input') as unknown as HTMLElement & { label: string; maxlength: number };
    // Gives the web component time to load, after which it carries its own "hydrated" class.
    await act(async () => {});
    expect(element.getAttribute('label')).toBe('Phone');
    expect(element.label).toBe('Phone');
    expect(element.maxlength).toBe(8);
    expect(element.getAttribute('data-kind')).toBe('phone');
    expect(element.classList.contains('hydrated')).toBe(true);
    rerender(view('b c', 'second'));
    // Going from "a b" to "b c" drops a, adds c, and leaves the element's own class alone.
    expect([...element.classList].filter((name) => ['a', 'b', 'c', 'hydrated'].includes(name)).sort()).toEqual([
      'b',
      'c',
      'hydrated',
    ]);
    act(() => void element.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '7' } })));
    // One entry only: the first render's listener was removed, not joined by the second.
    expect(heard).toEqual(['second 7']);
  });
});
