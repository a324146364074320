import { createContext, useContext } from 'react';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsFr } from './app_localizations_fr';

/**
 * The texts that exist in both languages, one member per text. A screen reads them while it builds, so a
 * change of the phone's language shows at its next build.
 */
export interface AppLocalizations {
  /** "en" or "fr": the locale the dates and numbers of these texts are formatted for. */
  readonly localeName: string;

  // App shell and the page of an unknown route
  readonly appTitle: string;
  readonly goBack: string;
  /** The app bar's back arrow. */
  readonly back: string;

  // Home screen's bottom bar and sign-out
  readonly account: string;
  readonly posts: string;
  readonly projects: string;
  readonly signOut: string;

  // End-user agreement
  /** The whole agreement, as an HTML document; loaded when first asked (it is long, and rarely shown). */
  endUserLicenseAgreementText(): Promise<string>;
  readonly endUserLicenseAgreement: string;
  readonly accept: string;
  readonly cancel: string;
  /** Cancel in a browser, which a page cannot close. */
  readonly appClosed: string;

  // Settings screen
  readonly settings: string;
  readonly choosePicture: string;
  /** A save stopped because its picture could not be stored. */
  readonly pictureNotSaved: string;
  readonly displayName: string;
  readonly phoneNumber: string;
  readonly save: string;
  readonly deleteLabel: string;
  readonly pleaseFillAllFields: string;
  readonly profileUpdated: string;
  readonly deleteAccountLabel: string;
  readonly sureToDeleteAccount: string;
  readonly accountDeleted: string;

  // Picture cropper
  readonly cropOriginal: string;
  readonly cropSquare: string;
  readonly cropFailed: string;

  // Phone sign-in
  readonly login: string;
  readonly invalidCode: string;
  readonly verificationCode: string;
  readonly enterCodeReceived: string;
  /** Answers the one-time-code service should never give. */
  readonly signInServiceUnreachable: string;
  readonly signInServiceUnreadable: string;

  // List screens
  readonly emptyContent: string;
  readonly addItem: string;
  readonly search: string;

  // List items and their actions
  readonly confirmation: string;
  readonly sureToDeleteElement: string;
  readonly more: string;
  readonly edit: string;
  readonly add: string;

  // Field views
  /** A spinner's accessible name. */
  readonly loading: string;
  readonly day: string;
  readonly dateTimeFormat: string;

  // Form fields
  readonly dateLabel: string;

  // Dialogs and the offline banner
  readonly continueLabel: string;
  readonly noInternetConnection: string;

  // Share dialog
  readonly shareWithSomeone: string;
  readonly close: string;
  readonly share: string;
  readonly sharedSuccessfully: string;
  readonly shareLimitReached: string;

  // Dashboard
  readonly newPost: string;
  readonly noPost: string;
  readonly viewAllPosts: string;
  readonly viewAllProjects: string;
  readonly chickenCoop: string;
  readonly viewAllChickenCoops: string;

  // Farm record forms: saving and titles
  readonly pleaseUpdateDisplayName: string;
  /** A record written while the cloud is out of reach, kept on the phone. */
  readonly savedOffline: string;
  readonly waitingToBeSent: string;
  offlineChangeRefused(reason: string): string;
  readonly writeRefusedNotAllowed: string;
  readonly writeRefusedMissing: string;
  readonly writeRefusedInvalid: string;
  readonly writeRefusedSignedOut: string;
  readonly cloudUnreachable: string;
  readonly cloudBusy: string;
  readonly cloudFailed: string;
  readonly filesNeedNetwork: string;
  readonly newSpawn: string;
  readonly newLoss: string;
  readonly newBand: string;

  // Egg collection and loss forms
  readonly fillInCellsOfEggsProduced: string;
  readonly fillInNumberOfLoss: string;
  readonly flock: string;
  readonly quantityLabel: string;
  readonly numberOfCellsProduced: string;
  readonly numberOfDeadChicks: string;
  readonly exceededAvailableNumber: string;
  readonly ageLabel: string;
  readonly ageOfChicksInDays: string;
  readonly commentLabel: string;
  readonly causeOfLosses: string;

  // Flock form
  readonly fillInChickBandInformation: string;
  readonly titleLabel: string;
  readonly initialCount: string;
  readonly bonus: string;
  readonly unitPrice: string;

  // Sale form
  readonly noMoreChicken: string;
  /** HTML advice of the sale form; the prices come formatted. */
  chickenInThisFlock(count: string, minPrice: string, price10: string, price20: string, price30: string): string;
  /** HTML paragraph; `balance` comes formatted, `color` is a CSS colour name. */
  hasBalanceOf(client: string, color: string, balance: string): string;
  readonly newSale: string;
  readonly fillInChickenSold: string;
  readonly clientLabel: string;
  readonly typeLabel: string;
  /** The name of a sale type; any type but "CHICKEN" and "EGG" reads as the other kind. */
  saleType(type: string): string;
  readonly quantitySold: string;
  readonly totalWeight: string;
  readonly removeFromStock: string;
  readonly soldByWeight: string;
  readonly completelyPaid: string;

  // Payment form
  /** HTML; the amounts come formatted, `color` is the CSS colour of the remaining amount. */
  amountAlreadyPaid(paid: string, total: string, color: string, remaining: string): string;
  readonly newPayment: string;
  readonly fillInPaymentInformation: string;

  // Expense form
  readonly depreciable: string;
  readonly newExpense: string;
  readonly enterNameQuantityUnitPrice: string;
  readonly additionalValueAddedToStock: string;

  // Client form
  readonly newClient: string;
  readonly fillInNewClientInformation: string;

  // Client detail screen
  readonly balanceLabel: string;
  readonly saleLabel: string;
  readonly payment: string;

  // Flock list and flock card
  readonly startAddingBands: string;
  readonly currentCount: string;
  readonly lossCount: string;
  readonly cellOfEggs: string;
  readonly cellOfEggsSold: string;
  readonly sold: string;
  readonly costLabel: string;
  readonly minimumSalePriceForRest: string;
  readonly currentPerformance: string;
  readonly currentDeathRate: string;

  // Flock detail screen
  readonly expense: string;
  readonly lossLabel: string;
  readonly eggLabel: string;

  // Chicken-coop list
  readonly noRecordNow: string;

  // Chicken-coop form
  readonly newChickenCoop: string;
  readonly giveNameToNewChickenCoop: string;
  readonly pictureNotUploaded: string;

  // Sale list and sale card
  readonly registerSalesWithClients: string;
  readonly chicken: string;
  readonly unknownClient: string;
  readonly yes: string;
  readonly no: string;
  readonly cell: string;
  readonly head: string;
  readonly amountLabel: string;
  readonly remainingAmount: string;

  // Payment list
  readonly registerClientPayment: string;

  // Client list and client card
  readonly createExistingOrFutureClients: string;
  readonly amountToPay: string;
  readonly paidAmount: string;

  // Egg collection and loss lists
  readonly registerEggProduction: string;
  readonly recordChickLosses: string;

  // Expense list and expense card
  readonly manageBandByAddingExpense: string;
  readonly remainingUsage: string;

  // Post and project lists: the app bar's filter toggles
  readonly likedPosts: string;
  readonly myProjects: string;

  // Comment section
  readonly pleaseLoginToComment: string;
  readonly writeComment: string;
  readonly pleaseAddComment: string;
  /** The accessible names of the comment field's and the voice note's icon controls. */
  readonly voiceNoteRecord: string;
  readonly voiceNoteStop: string;
  readonly voiceNotePlay: string;
  readonly voiceNotePause: string;
  readonly voiceNoteDiscard: string;
  readonly voiceNotePosition: string;
  readonly commentSend: string;

  // Comment row
  readonly reportThisPost: string;

  // Post detail screen
  readonly elementNotFoundOrDeleted: string;
  readonly comments: string;
  /** The like and report toggles, icons only. */
  readonly like: string;
  readonly report: string;

  // Post and project forms
  readonly projectDescription: string;
  readonly newProject: string;
  /** The rich-text editor's menus, buttons and dialogs. */
  readonly htmlEditor: HtmlEditorTexts;

  // What is wrong with a field of a farm form
  readonly fieldRequired: string;
  readonly notANumber: string;
  readonly notAWholeNumber: string;
  readonly moneyHowToWrite: string;
  readonly mustBePositive: string;
  readonly mustBeAboveZero: string;
  tooLong(max: number): string;

  // A record that cannot be read or drawn, and a form too large to save
  readonly couldNotBeShown: string;
  readonly documentTooLarge: string;
}

/** The texts of the rich-text editor; font names and sizes are not translated. */
export interface HtmlEditorTexts {
  readonly style: string;
  readonly normal: string;
  readonly quote: string;
  readonly code: string;
  heading(level: number): string;
  readonly font: string;
  readonly size: string;
  readonly bold: string;
  readonly italic: string;
  readonly underline: string;
  readonly strikethrough: string;
  readonly superscript: string;
  readonly subscript: string;
  readonly textColour: string;
  readonly highlightColour: string;
  readonly bulletedList: string;
  readonly numberedList: string;
  readonly alignLeft: string;
  readonly alignCentre: string;
  readonly alignRight: string;
  readonly justify: string;
  readonly increaseIndent: string;
  readonly decreaseIndent: string;
  readonly insertLink: string;
  readonly insertPicture: string;
  readonly textToDisplay: string;
  readonly linkAddress: string;
  readonly pictureAddress: string;
  /** Under an address that is no picture stored by the app. */
  readonly pictureAddressRefused: string;
  readonly pictureFile: string;
  readonly uploading: string;
  readonly ok: string;
}

export type AppLocale = 'en' | 'fr';

/** English first: it is what a phone with neither language gets. */
export const supportedLocales: readonly AppLocale[] = ['en', 'fr'];

/** The language part of a locale tag, lower case: "fr" for "fr", "fr-FR", "fr_CA" or "FR". */
export function languageCode(locale: string): string {
  return locale.split(/[-_]/)[0].trim().toLowerCase();
}

export function isSupportedLocale(locale: string): boolean {
  return (supportedLocales as readonly string[]).includes(languageCode(locale));
}

/**
 * The language the app shows for the phone's preferred locales, taken in the phone's order: the first one in
 * English or French wins, and English when there is none.
 */
export function resolveAppLocale(preferred: string | readonly string[]): AppLocale {
  const locales = typeof preferred === 'string' ? [preferred] : preferred;
  const match = locales.find(isSupportedLocale);
  return match === undefined ? 'en' : (languageCode(match) as AppLocale);
}

/** The texts of a supported locale; any other language is a programming error, as callers resolve first. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (languageCode(locale)) {
    case 'en':
      return english;
    case 'fr':
      return french;
  }
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${locale}". ` +
      'This is likely an issue with the generator of the localized texts.',
  );
}

const english: AppLocalizations = new AppLocalizationsEn();
const french: AppLocalizations = new AppLocalizationsFr();

/**
 * Components read the texts with `useAppLocalizations()` under the app shell's provider. State classes hold no
 * context: their screen hands them its current texts, or code outside React takes
 * `AppLocalizations.of(phoneLocales)`, which never fails.
 */
export const AppLocalizations = {
  of(preferred: string | readonly string[]): AppLocalizations {
    return lookupAppLocalizations(resolveAppLocale(preferred));
  },
};

/** English until the app shell provides the phone's language. */
export const AppLocalizationsContext = createContext<AppLocalizations>(english);

export function useAppLocalizations(): AppLocalizations {
  return useContext(AppLocalizationsContext);
}

/** Number patterns built outside the catalogue follow the same language as the catalogue; texts never ask. */
export function isFrench(l10n: AppLocalizations): boolean {
  return l10n instanceof AppLocalizationsFr;
}
