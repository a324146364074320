/*
 * Checks how a language is chosen and what both sets of texts say. The first group goes through
 * the locale functions and the React hook, with and without a provider. The second reads the two
 * instances built below, which no test changes, so the tests can run in any order. Texts built
 * from arguments are compared as whole strings, so a changed space or tag fails. The agreement
 * loads asynchronously and is checked by the shape of its parsed document instead.
 */
import type { ReactNode } from 'react';
import { renderHook } from '@testing-library/react';
import {
  AppLocalizations,
  AppLocalizationsContext,
  isFrench,
  isSupportedLocale,
  lookupAppLocalizations,
  useAppLocalizations,
} from './app_localizations';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsFr } from './app_localizations_fr';

const en = new AppLocalizationsEn();
const fr = new AppLocalizationsFr();

/**
 * Keeps the plain string fields of an instance. Methods sit on the prototype, where Object.entries
 * does not look, and htmlEditor is an object, so the filter drops it.
 */
function textsOf(l10n: AppLocalizations): Record<string, string> {
  return Object.fromEntries(Object.entries(l10n).filter(([, value]) => typeof value === 'string'));
}

describe('choice of the language', () => {
  // Each row is spread into the two parameters, so a list of locales needs its own inner array. In
  // ['en-GB', 'fr'] English wins because it comes first, while ['de', 'fr-CA'] skips German and
  // gives French. An empty string or list falls back to English.
  it.each([
    ['fr', true],
    ['fr-FR', true],
    ['fr_CA', true],
    ['fr-ML', true],
    ['FR', true],
    ['en', false],
    ['en-US', false],
    ['de-DE', false],
    ['', false],
    [['de', 'fr-CA'], true],
    [['en-GB', 'fr'], false],
    [['de', 'es'], false],
    [[], false],
  ] as const)('%j gives French: %s', (preferred, french) => {
    expect(isFrench(AppLocalizations.of(preferred))).toBe(french);
  });

  it('supports English and French only, and refuses to load another language', () => {
    expect(isSupportedLocale('fr_CA')).toBe(true);
    expect(isSupportedLocale('en-US')).toBe(true);
    expect(isSupportedLocale('de')).toBe(false);
    expect(isFrench(lookupAppLocalizations('fr-FR'))).toBe(true);
    // The call is wrapped in a function so that expect can catch the error. A string given to
    // toThrow needs to be only a part of the message, which goes on with a second sentence.
    expect(() => lookupAppLocalizations('de')).toThrow(
      'AppLocalizations.delegate failed to load unsupported locale "de".',
    );
  });

  it('gives English without a provider and the provided texts under one', () => {
    expect(isFrench(renderHook(() => useAppLocalizations()).result.current)).toBe(false);
    // The hook must be rendered inside the provider to see its value; without one, it gets the
    // context's default.
    const wrapper = ({ children }: { children: ReactNode }) => (
      <AppLocalizationsContext.Provider value={fr}>{children}</AppLocalizationsContext.Provider>
    );
    expect(renderHook(() => useAppLocalizations(), { wrapper }).result.current.settings).toBe('Paramêtres');
  });
});

describe('texts', () => {
  it('has no empty text, and only the nine shared texts read the same in both languages', () => {
    const english = textsOf(en);
    const french = textsOf(fr);
    // Both key lists are sorted because fields may be declared in a different order in each class.
    expect(Object.keys(french).sort()).toEqual(Object.keys(english).sort());
    // Trimming makes a text of nothing but spaces count as empty.
    expect(Object.entries(english).filter(([, text]) => text.trim() === '')).toEqual([]);
    expect(Object.entries(french).filter(([, text]) => text.trim() === '')).toEqual([]);
    const same = Object.keys(english).filter((key) => key !== 'localeName' && english[key] === french[key]);
    // In alphabetical order, to match the sorted result. A new text that is spelled alike in both
    // languages has to be added here.
    expect(same.sort()).toEqual([
      'ageLabel',
      'appTitle',
      'bonus',
      'clientLabel',
      'confirmation',
      'dateLabel',
      'typeLabel',
      'voiceNotePause',
      'voiceNotePosition',
    ]);
  });

  it('keeps spaces, line breaks and no-break spaces as written', () => {
    expect(en.sharedSuccessfully).toBe(' shared successfully');
    expect(fr.sharedSuccessfully).toBe(' partagé avec succès');
    expect(en.noRecordNow.startsWith('You are on your management center. \nThere is no record now.')).toBe(true);
    // The space before the exclamation mark is a no-break one; an ordinary space would fail here.
    expect(fr.startAddingBands.startsWith('Vous êtes dans votre centre de gestion de votre activité\u00a0!\n\n')).toBe(
      true,
    );
    expect(fr.recordChickLosses).toContain('poussins morts.\net Vous pouvez');
  });

  it.each([
    ['CHICKEN', 'Chicken', 'Poulet'],
    ['EGG', 'Egg', 'Oeuf'],
    ['OTHER', 'Other', 'Autre'],
    ['', 'Other', 'Autre'],
    ['egg', 'Other', 'Autre'],
  ])('names the sale type %j', (type, english, french) => {
    // The match is exact and case-sensitive, so "egg" and the empty string read as the other kind.
    expect([en.saleType(type), fr.saleType(type)]).toEqual([english, french]);
  });

  it('writes the client balance, with a full stop in English only', () => {
    expect(en.hasBalanceOf('Awa', 'red', '-1 500 FCFA')).toBe(
      "<p>Awa has a balance of <b style='color: red;'>-1 500 FCFA</b>.</p>",
    );
    expect(fr.hasBalanceOf('Awa', 'green', '0 FCFA')).toBe(
      "<p>Awa a un solde de <b style='color: green;'>0 FCFA</b></p>",
    );
  });

  it('writes what a sale has been paid and what remains', () => {
    expect(en.amountAlreadyPaid('1 000', '3 000', 'red', '2 000')).toBe(
      "Amount already paid: <b style='color: green;'>1 000</b> / 3 000.<br/> Remaining amount is " +
        "<b style='color: red;'>2 000</b>.",
    );
    expect(fr.amountAlreadyPaid('3 000', '3 000', 'green', '0')).toBe(
      "Montant déjà payé: <b style='color: green;'>3 000</b> / 3 000.<br/> Le montant restant est: " +
        "<b style='color: green;'>0</b>.",
    );
  });

  it('writes the price advice of a flock', () => {
    // Builds one expected list item. The placeholder prices p10, p20 and p30 all differ, so two
    // swapped arguments would show up.
    const row = (color: string, percent: string, sentence: string, price: string) =>
      `<li><b style='color: ${color};'>${percent}</b> ${sentence} <strong style='color: green;'>${price}</strong>.</li>`;
    expect(en.chickenInThisFlock('40', 'p1', 'p10', 'p20', 'p30')).toBe(
      "You have <b style='color: green;'>40</b> chicken in this flock.<br/>In order not to make a loss, the chickens " +
        "must be sold at least at the price of <strong style='color: green;'>p1</strong>.<br/>To have a profit of : " +
        '<br/><ul>' +
        row('#0277BD', '10%', 'The price must be at least', 'p10') +
        row('#0277BD', '20%', 'The price must be at least', 'p20') +
        row('#0277BD', '30%', 'The price must be at least', 'p30') +
        '</ul>',
    );
    expect(fr.chickenInThisFlock('40', 'p1', 'p10', 'p20', 'p30')).toBe(
      "Vous avez <b style='color: green;'>40</b> poulet dans cette bande.<br/>Afin de ne pas faire de perte, les " +
        "poulets doivent être vendus au minimum au prix de <strong style='color: green;'>p1</strong>.<br/>Pour avoir " +
        'un bénéfice de\u00a0: <br/><ul>' +
        row('blue', '10 %', "Le prix doit être d'au moins", 'p10') +
        row('blue', '20 %', "Le prix doit être d'au moins", 'p20') +
        row('blue', '30 %', "Le prix doit être d'au moins", 'p30') +
        '</ul>',
    );
  });

  it.each([en, fr])('carries the whole agreement as HTML ($localeName)', async (l10n) => {
    // The parser accepts malformed HTML without throwing, so the counts below are what reveals a
    // lost or broken section. They are the same for both languages.
    const doc = new DOMParser().parseFromString(await l10n.endUserLicenseAgreementText(), 'text/html');
    expect(doc.querySelectorAll('h1')).toHaveLength(25);
    expect(doc.querySelectorAll('ul')).toHaveLength(3);
    expect(doc.querySelectorAll('a')).toHaveLength(2);
    expect(doc.body.textContent).toMatch(/2023/);
  });
});
