/*
 * Checks the agreement page in English and French, what its two buttons lead to, and which markup
 * `agreementHtml` removes. `renderIn` supplies the language through the localization context and
 * returns the `onAccept` mock with the view. Leaving the app is replaced by a mock whose answer
 * each Cancel test sets before clicking: true where the app could exit, false where it could not.
 */
import { render, screen, fireEvent, waitFor } from '@testing-library/react';
import { describe, expect, it, vi, beforeEach } from 'vitest';
import { AppLocalizationsContext, lookupAppLocalizations } from '../../gen_l10n/app_localizations';
import { exitApp } from '../../platform/app_exit';
import { AgreementPage, agreementHtml } from './agreement_page';

// Vitest moves this call above the imports, so the page itself also gets the mock. The factory
// makes its own `vi.fn()` because the variables of this module do not exist yet when it runs.
vi.mock('../../platform/app_exit', () => ({ exitApp: vi.fn() }));
const exit = vi.mocked(exitApp);

function renderIn(locale: 'en' | 'fr', onAccept = vi.fn()) {
  const view = render(
    <AppLocalizationsContext.Provider value={lookupAppLocalizations(locale)}>
      <AgreementPage onAccept={onAccept} />
    </AppLocalizationsContext.Provider>,
  );
  return { ...view, onAccept };
}

// Clears the calls and also the answer set by `mockResolvedValue`, so neither reaches the next
// test.
beforeEach(() => exit.mockReset());

describe('AgreementPage', () => {
  it.each([
    ['en', 'End-User License Agreement', 'Accept', 'Cancel'],
    ['fr', 'Contrat de licence utilisateur final', 'Accepter', 'Annuler'],
  ] as const)('shows the %s agreement with its headings and both buttons', async (locale, title, accept, cancel) => {
    const { container } = renderIn(locale);
    // The selector limits the match to the title element, since `getByText` fails when the same
    // words are found more than once.
    expect(screen.getByText(title, { selector: 'ion-title' })).toBeInTheDocument();
    // the text loads with its own module, a spinner in its place meanwhile
    expect(container.querySelector('.kv-agreement ion-spinner')).not.toBeNull();
    // Both languages must have the same structure, 25 headings and 3 lists; a change to either
    // text that adds or removes one has to change these numbers.
    await waitFor(() => expect(container.querySelectorAll('.kv-agreement-text h1')).toHaveLength(25));
    expect(container.querySelector('.kv-agreement ion-spinner')).toBeNull();
    expect(container.querySelectorAll('.kv-agreement-text ul')).toHaveLength(3);
    expect(screen.getByText(accept)).toBeInTheDocument();
    expect(screen.getByText(cancel)).toBeInTheDocument();
  });

  it('runs onAccept once for Accept and never exits', () => {
    const { onAccept } = renderIn('en');
    fireEvent.click(screen.getByText('Accept'));
    expect(onAccept).toHaveBeenCalledTimes(1);
    expect(exit).not.toHaveBeenCalled();
  });

  it('leaves the app on Cancel where it can, storing nothing', async () => {
    exit.mockResolvedValue(true);
    const { onAccept } = renderIn('en');
    fireEvent.click(screen.getByText('Cancel'));
    // Waits until the exit was requested; only then does it mean something that nothing was
    // accepted and no closed screen appeared.
    await waitFor(() => expect(exit).toHaveBeenCalledTimes(1));
    expect(onAccept).not.toHaveBeenCalled();
    expect(document.querySelector('.kv-app-closed')).toBeNull();
  });

  it('shows a closed screen over the app where a page cannot exit', async () => {
    exit.mockResolvedValue(false);
    const { onAccept } = renderIn('fr');
    fireEvent.click(screen.getByText('Annuler'));
    expect(await screen.findByText('Kolvani est fermé. Vous pouvez fermer cette page.')).toBeInTheDocument();
    expect(onAccept).not.toHaveBeenCalled();
  });

  it('renders links without an address, so a tap goes nowhere', async () => {
    const { container } = renderIn('en');
    await waitFor(() => expect(container.querySelector('.kv-agreement-text')).not.toBeNull());
    const links = container.querySelectorAll('.kv-agreement-text a');
    // Counted before the loop, which would pass without checking anything if the list were empty.
    expect(links).toHaveLength(2);
    for (const link of links) expect(link.hasAttribute('href')).toBe(false);
    // `cancelable` is needed because `preventDefault` has no effect on other events, and `bubbles`
    // lets a handler on a parent element receive the click.
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    links[0].dispatchEvent(tap);
    expect(tap.defaultPrevented).toBe(true);
  });
});

describe('agreementHtml', () => {
  it('drops scripts, handlers and link addresses', () => {
    // One string holds a script, two inline handlers, a link address and a target. The heading
    // must come through with its text but without its attribute.
    const html = agreementHtml(
      '<h1 onclick="x()">T</h1><script>alert(1)</script><img src="x" onerror="alert(1)"><a href="javascript:alert(1)" target="_blank">l</a>',
    );
    expect(html).not.toMatch(/script|onerror|onclick|href|target/);
    expect(html).toContain('<h1>T</h1>');
  });
});
