// What the one-time-code sign-in says to the user, in English and French: the refusals and the SMS. The
// app names its language in the request's Accept-Language, so the answer needs no translating and stays
// the plain text that every installed app already shows as it stands.

export type OtpLanguage = 'en' | 'fr';

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Fixed texts are functions too, so otpText can call whichever it picks in the same way; those
 * without a parameter ignore the number they are passed.
 */
const english = {
  phoneMissing: () => 'Please enter your phone number.',
  phoneIncomplete: () => 'Please enter a complete phone number with its country code, for example +22370123456.',
  // The seconds arrive already rounded up: with a 60-second gap and the last code created 12.3
  // seconds ago, 47.7 becomes 48, so waiting that long is enough.
  resendWait: (seconds: number) => `Please wait ${plural(seconds, 'second', 'seconds')} before asking for a new code.`,
  dailyCap: () => 'Too many codes were asked for this number today. Please try again tomorrow.',
  networkBusy: (minutes: number) =>
    `Too many codes were asked from this network. Please try again in ${plural(minutes, 'minute', 'minutes')}.`,
  serverBusy: (minutes: number) =>
    `Too many codes are being asked right now. Please try again in ${plural(minutes, 'minute', 'minutes')}.`,
  smsNotConfigured: () =>
    'Sign-in codes cannot be sent by SMS from this server. Please contact its administrator.',
  smsFailed: () => 'The code could not be sent. Please try again in a moment.',
  verifyFields: () => 'Please send the code request id and the 6-digit code.',
  codeDigits: () => 'The code must have 6 digits.',
  unknownRequest: () => 'This code request is unknown or too old. Please ask for a new code.',
  codeUsed: () => 'This code was already used. Please ask for a new code.',
  codeReplaced: () => 'A newer code was sent to this number. Please use the latest code.',
  // Answers both the wrong code that uses up the last try and later attempts on that stored
  // request, even with the right code.
  tooManyTries: () => 'Too many wrong codes. Please ask for a new code.',
  codeExpired: () => 'This code has expired. Please ask for a new code.',
  // Counts what remains after the wrong code just given: with 5 tries the first mistake says 4 and
  // the fourth says "1 try left"; the fifth answers tooManyTries instead, so 0 is not reached.
  invalidCode: (left: number) => `Invalid code. ${plural(left, 'try', 'tries')} left.`,
  usePost: () => 'Use POST here.',
  unreadable: () => 'The request could not be read. Please update the app and try again.',
  tooLarge: () => 'The request is too large.',
  serverError: () => 'Something went wrong on the server. Please try again.',
};

/**
 * Taken from the English table, so a new reason starts there; the French table then fails to
 * compile until it has the same key.
 */
export type OtpReasonCode = keyof typeof english;

const french: Record<OtpReasonCode, (n: number) => string> = {
  phoneMissing: () => 'Veuillez saisir votre numéro de téléphone.',
  phoneIncomplete: () => 'Veuillez saisir un numéro complet avec son indicatif, par exemple +22370123456.',
  resendWait: (seconds) =>
    `Veuillez patienter ${plural(seconds, 'seconde', 'secondes')} avant de demander un nouveau code.`,
  dailyCap: () => "Trop de codes ont été demandés pour ce numéro aujourd'hui. Veuillez réessayer demain.",
  networkBusy: (minutes) =>
    `Trop de codes ont été demandés depuis ce réseau. Veuillez réessayer dans ${plural(minutes, 'minute', 'minutes')}.`,
  serverBusy: (minutes) =>
    `Trop de codes sont demandés en ce moment. Veuillez réessayer dans ${plural(minutes, 'minute', 'minutes')}.`,
  smsNotConfigured: () =>
    'Ce serveur ne peut pas envoyer les codes de connexion par SMS. Veuillez contacter son administrateur.',
  smsFailed: () => "Le code n'a pas pu être envoyé. Veuillez réessayer dans un instant.",
  verifyFields: () => "Veuillez envoyer l'identifiant de la demande et le code à 6 chiffres.",
  codeDigits: () => 'Le code doit avoir 6 chiffres.',
  unknownRequest: () => 'Cette demande de code est inconnue ou trop ancienne. Veuillez demander un nouveau code.',
  codeUsed: () => 'Ce code a déjà été utilisé. Veuillez demander un nouveau code.',
  codeReplaced: () => 'Un code plus récent a été envoyé à ce numéro. Veuillez utiliser le dernier code.',
  tooManyTries: () => 'Trop de codes erronés. Veuillez demander un nouveau code.',
  codeExpired: () => 'Ce code a expiré. Veuillez demander un nouveau code.',
  invalidCode: (left) => `Code incorrect. Il vous reste ${plural(left, 'essai', 'essais')}.`,
  usePost: () => 'Utilisez POST ici.',
  unreadable: () => "La demande n'a pas pu être lue. Veuillez mettre l'application à jour et réessayer.",
  tooLarge: () => 'La demande est trop volumineuse.',
  serverError: () => 'Une erreur est survenue sur le serveur. Veuillez réessayer.',
};

/** Why a sign-in call was refused, with the one number some reasons carry (seconds, minutes, tries). */
export interface OtpReason {
  readonly code: OtpReasonCode;
  readonly n?: number;
}

/**
 * `refuse` calls this without a language for the English message it keeps; the HTTP layer calls it
 * again with the request's language for the body it sends. A reason without a number passes 0,
 * which the fixed texts ignore.
 */
export function otpText(reason: OtpReason, language: OtpLanguage = 'en'): string {
  return (language === 'fr' ? french : english)[reason.code](reason.n ?? 0);
}

/** The SMS that carries a code. */
export function otpSmsText(code: string, minutes: number, language: OtpLanguage = 'en'): string {
  return language === 'fr'
    ? `Votre code Kolvani est ${code}. Il est valable ${plural(minutes, 'minute', 'minutes')}.`
    : `Your Kolvani code is ${code}. It is valid for ${plural(minutes, 'minute', 'minutes')}.`;
}

/** The first language of an Accept-Language header that is English or French, by weight; English otherwise. */
export function otpLanguage(acceptLanguage: string | string[] | undefined): OtpLanguage {
  // A missing header becomes an empty string, whose single empty tag matches neither language, so
  // the result is English.
  const header = Array.isArray(acceptLanguage) ? acceptLanguage.join(',') : (acceptLanguage ?? '');
  // For "fr-CA;q=0.8, en;q=0.9, de" the order becomes de (1), en (0.9), fr (0.8); German is passed
  // over and English wins, although French was written first.
  const ranked = header
    .split(',')
    .map((part, index) => {
      const [tag, ...parameters] = part.trim().split(';');
      // A weight this pattern cannot read, such as "q=high", counts as absent and so as 1. One
      // that matches but is no number, such as "q=1.2.3", becomes NaN, and the filter below drops
      // it along with 0, which means "not wanted".
      const q = parameters.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p)?.[1]).find((v) => v !== undefined);
      // Only the part before the first hyphen counts, so "fr-CA" and "fr" are the same here; the
      // index settles equal weights by the order written.
      return { language: tag.trim().split('-')[0].toLowerCase(), weight: q === undefined ? 1 : Number(q), index };
    })
    .filter(({ weight }) => weight > 0)
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  const match = ranked.find(({ language }) => language === 'en' || language === 'fr');
  return match?.language === 'fr' ? 'fr' : 'en';
}
