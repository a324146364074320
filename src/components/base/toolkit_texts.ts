import { isFrench, type AppLocalizations } from '../../gen_l10n/app_localizations';

/** The toolkit's own labels (tooltips and accessible names of its controls), in the language of the app's texts. */
export interface ToolkitTexts {
  readonly back: string;
}

const english: ToolkitTexts = { back: 'Back' };
const french: ToolkitTexts = { back: 'Retour' };

export function toolkitTexts(l10n: AppLocalizations): ToolkitTexts {
  return isFrench(l10n) ? french : english;
}
