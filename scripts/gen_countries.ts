// Builds src/utils/countries_data.ts (the full country table) and src/utils/country_dial_codes.ts (the
// prefix index the phone fields need at once). Run once with `npx tsx scripts/gen_countries.ts`; the output is
// committed, so the names do not drift with the ICU version of whoever builds the app.
//
// Sources: ISO 3166-1 codes and English nationalities from the table below; dialling prefixes from
// libphonenumber-js; names in each language from Intl.DisplayNames.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { getCountries, getCountryCallingCode, Metadata, type CountryCode } from 'libphonenumber-js';
import type { Country, NameTranslationKey } from '../src/utils/countries';

// alpha-2 | alpha-3 | numeric | nationality | English short name, in table order
const ROWS = `
  AF|AFG|4|Afghan|Afghanistan
  AX|ALA|248|Åland Island|Åland Islands
  AL|ALB|8|Albanian|Albania
  DZ|DZA|12|Algerian|Algeria
  AS|ASM|16|American Samoan|American Samoa
  AD|AND|20|Andorran|Andorra
  AO|AGO|24|Angolan|Angola
  AI|AIA|660|Anguillan|Anguilla
  AQ|ATA|10|Antarctic|Antarctica
  AG|ATG|28|Antiguan or Barbudan|Antigua and Barbuda
  AR|ARG|32|Argentine|Argentina
  AM|ARM|51|Armenian|Armenia
  AW|ABW|533|Aruban|Aruba
  AU|AUS|36|Australian|Australia
  AT|AUT|40|Austrian|Austria
  AZ|AZE|31|Azerbaijani, Azeri|Azerbaijan
  BS|BHS|44|Bahamian|Bahamas
  BH|BHR|48|Bahraini|Bahrain
  BD|BGD|50|Bangladeshi|Bangladesh
  BB|BRB|52|Barbadian|Barbados
  BY|BLR|112|Belarusian|Belarus
  BE|BEL|56|Belgian|Belgium
  BZ|BLZ|84|Belizean|Belize
  BJ|BEN|204|Beninese, Beninois|Benin
  BM|BMU|60|Bermudian, Bermudan|Bermuda
  BT|BTN|64|Bhutanese|Bhutan
  BO|BOL|68|Bolivian|Bolivia (Plurinational State of)
  BA|BIH|70|Bosnian or Herzegovinian|Bosnia and Herzegovina
  BW|BWA|72|Motswana, Botswanan|Botswana
  BV|BVT|74|Bouvet Island|Bouvet Island
  BR|BRA|76|Brazilian|Brazil
  IO|IOT|86|BIOT|British Indian Ocean Territory
  BN|BRN|96|Bruneian|Brunei Darussalam
  BG|BGR|100|Bulgarian|Bulgaria
  BF|BFA|854|Burkinabé|Burkina Faso
  BI|BDI|108|Burundian|Burundi
  CV|CPV|132|Cabo Verdean|Cabo Verde
  KH|KHM|116|Cambodian|Cambodia
  CM|CMR|120|Cameroonian|Cameroon
  CA|CAN|124|Canadian|Canada
  KY|CYM|136|Caymanian|Cayman Islands
  CF|CAF|140|Central African|Central African Republic
  TD|TCD|148|Chadian|Chad
  CL|CHL|152|Chilean|Chile
  CN|CHN|156|Chinese|China
  CX|CXR|162|Christmas Island|Christmas Island
  CC|CCK|166|Cocos Island|Cocos (Keeling) Islands
  CO|COL|170|Colombian|Colombia
  KM|COM|174|Comoran, Comorian|Comoros
  CG|COG|178|Congolese|Congo (Republic of the)
  CD|COD|180|Congolese|Congo (Democratic Republic of the)
  CK|COK|184|Cook Island|Cook Islands
  CR|CRI|188|Costa Rican|Costa Rica
  CI|CIV|384|Ivorian|Côte d'Ivoire
  HR|HRV|191|Croatian|Croatia
  CU|CUB|192|Cuban|Cuba
  CY|CYP|196|Cypriot|Cyprus
  CZ|CZE|203|Czech|Czech Republic
  DK|DNK|208|Danish|Denmark
  DJ|DJI|262|Djiboutian|Djibouti
  DM|DMA|212|Dominican|Dominica
  DO|DOM|214|Dominican|Dominican Republic
  EC|ECU|218|Ecuadorian|Ecuador
  EG|EGY|818|Egyptian|Egypt
  SV|SLV|222|Salvadoran|El Salvador
  GQ|GNQ|226|Equatorial Guinean, Equatoguinean|Equatorial Guinea
  ER|ERI|232|Eritrean|Eritrea
  EE|EST|233|Estonian|Estonia
  ET|ETH|231|Ethiopian|Ethiopia
  FK|FLK|238|Falkland Island|Falkland Islands (Malvinas)
  FO|FRO|234|Faroese|Faroe Islands
  FJ|FJI|242|Fijian|Fiji
  FI|FIN|246|Finnish|Finland
  FR|FRA|250|French|France
  GF|GUF|254|French Guianese|French Guiana
  PF|PYF|258|French Polynesian|French Polynesia
  TF|ATF|260|French Southern Territories|French Southern Territories
  GA|GAB|266|Gabonese|Gabon
  GM|GMB|270|Gambian|Gambia
  GE|GEO|268|Georgian|Georgia
  DE|DEU|276|German|Germany
  GH|GHA|288|Ghanaian|Ghana
  GI|GIB|292|Gibraltar|Gibraltar
  GR|GRC|300|Greek, Hellenic|Greece
  GL|GRL|304|Greenlandic|Greenland
  GD|GRD|308|Grenadian|Grenada
  GP|GLP|312|Guadeloupe|Guadeloupe
  GU|GUM|316|Guamanian, Guambat|Guam
  GT|GTM|320|Guatemalan|Guatemala
  GG|GGY|831|Channel Island|Guernsey
  GN|GIN|324|Guinean|Guinea
  GW|GNB|624|Bissau-Guinean|Guinea-Bissau
  GY|GUY|328|Guyanese|Guyana
  HT|HTI|332|Haitian|Haiti
  HM|HMD|334|Heard Island or McDonald Islands|Heard Island and McDonald Islands
  VA|VAT|336|Vatican|Vatican City State
  HN|HND|340|Honduran|Honduras
  HK|HKG|344|Hong Kong, Hong Kongese|Hong Kong
  HU|HUN|348|Hungarian, Magyar|Hungary
  IS|ISL|352|Icelandic|Iceland
  IN|IND|356|Indian|India
  ID|IDN|360|Indonesian|Indonesia
  IR|IRN|364|Iranian, Persian|Iran
  IQ|IRQ|368|Iraqi|Iraq
  IE|IRL|372|Irish|Ireland
  IM|IMN|833|Manx|Isle of Man
  IL|ISR|376|Israeli|Israel
  IT|ITA|380|Italian|Italy
  JM|JAM|388|Jamaican|Jamaica
  JP|JPN|392|Japanese|Japan
  JE|JEY|832|Channel Island|Jersey
  JO|JOR|400|Jordanian|Jordan
  KZ|KAZ|398|Kazakhstani, Kazakh|Kazakhstan
  KE|KEN|404|Kenyan|Kenya
  KI|KIR|296|I-Kiribati|Kiribati
  KP|PRK|408|North Korean|Korea (Democratic People's Republic of)
  KR|KOR|410|South Korean|Korea (Republic of)
  KW|KWT|414|Kuwaiti|Kuwait
  KG|KGZ|417|Kyrgyzstani, Kyrgyz, Kirgiz, Kirghiz|Kyrgyzstan
  LA|LAO|418|Lao, Laotian|Lao People's Democratic Republic
  LV|LVA|428|Latvian|Latvia
  LB|LBN|422|Lebanese|Lebanon
  LS|LSO|426|Basotho|Lesotho
  LR|LBR|430|Liberian|Liberia
  LY|LBY|434|Libyan|Libya
  LI|LIE|438|Liechtenstein|Liechtenstein
  LT|LTU|440|Lithuanian|Lithuania
  LU|LUX|442|Luxembourg, Luxembourgish|Luxembourg
  MO|MAC|446|Macanese, Chinese|Macao
  MK|MKD|807|Macedonian|Macedonia (the former Yugoslav Republic of)
  MG|MDG|450|Malagasy|Madagascar
  MW|MWI|454|Malawian|Malawi
  MY|MYS|458|Malaysian|Malaysia
  MV|MDV|462|Maldivian|Maldives
  ML|MLI|466|Malian, Malinese|Mali
  MT|MLT|470|Maltese|Malta
  MH|MHL|584|Marshallese|Marshall Islands
  MQ|MTQ|474|Martiniquais, Martinican|Martinique
  MR|MRT|478|Mauritanian|Mauritania
  MU|MUS|480|Mauritian|Mauritius
  YT|MYT|175|Mahoran|Mayotte
  MX|MEX|484|Mexican|Mexico
  FM|FSM|583|Micronesian|Micronesia (Federated States of)
  MD|MDA|498|Moldovan|Moldova (Republic of)
  MC|MCO|492|Monégasque, Monacan|Monaco
  MN|MNG|496|Mongolian|Mongolia
  ME|MNE|499|Montenegrin|Montenegro
  MS|MSR|500|Montserratian|Montserrat
  MA|MAR|504|Moroccan|Morocco
  MZ|MOZ|508|Mozambican|Mozambique
  MM|MMR|104|Burmese|Myanmar
  NA|NAM|516|Namibian|Namibia
  NR|NRU|520|Nauruan|Nauru
  NP|NPL|524|Nepali, Nepalese|Nepal
  NL|NLD|528|Dutch, Netherlandic|Netherlands
  NC|NCL|540|New Caledonian|New Caledonia
  NZ|NZL|554|New Zealand, NZ|New Zealand
  NI|NIC|558|Nicaraguan|Nicaragua
  NE|NER|562|Nigerien|Niger
  NG|NGA|566|Nigerian|Nigeria
  NU|NIU|570|Niuean|Niue
  NF|NFK|574|Norfolk Island|Norfolk Island
  MP|MNP|580|Northern Marianan|Northern Mariana Islands
  NO|NOR|578|Norwegian|Norway
  OM|OMN|512|Omani|Oman
  PK|PAK|586|Pakistani|Pakistan
  PW|PLW|585|Palauan|Palau
  PS|PSE|275|Palestinian|Palestine, State of
  PA|PAN|591|Panamanian|Panama
  PG|PNG|598|Papua New Guinean, Papuan|Papua New Guinea
  PY|PRY|600|Paraguayan|Paraguay
  PE|PER|604|Peruvian|Peru
  PH|PHL|608|Philippine, Filipino|Philippines
  PN|PCN|612|Pitcairn Island|Pitcairn
  PL|POL|616|Polish|Poland
  PT|PRT|620|Portuguese|Portugal
  PR|PRI|630|Puerto Rican|Puerto Rico
  QA|QAT|634|Qatari|Qatar
  RE|REU|638|Réunionese, Réunionnais|Réunion
  RO|ROU|642|Romanian|Romania
  RU|RUS|643|Russian|Russian Federation
  RW|RWA|646|Rwandan|Rwanda
  BL|BLM|652|Barthélemois|Saint Barthélemy
  SH|SHN|654|Saint Helenian|Saint Helena, Ascension and Tristan da Cunha
  KN|KNA|659|Kittitian or Nevisian|Saint Kitts and Nevis
  LC|LCA|662|Saint Lucian|Saint Lucia
  MF|MAF|663|Saint-Martinoise|Saint Martin (French part)
  PM|SPM|666|Saint-Pierrais or Miquelonnais|Saint Pierre and Miquelon
  VC|VCT|670|Saint Vincentian, Vincentian|Saint Vincent and the Grenadines
  WS|WSM|882|Samoan|Samoa
  SM|SMR|674|Sammarinese|San Marino
  ST|STP|678|São Toméan|Sao Tome and Principe
  SA|SAU|682|Saudi, Saudi Arabian|Saudi Arabia
  SN|SEN|686|Senegalese|Senegal
  RS|SRB|688|Serbian|Serbia
  SC|SYC|690|Seychellois|Seychelles
  SL|SLE|694|Sierra Leonean|Sierra Leone
  SG|SGP|702|Singaporean|Singapore
  SK|SVK|703|Slovak|Slovakia
  SI|SVN|705|Slovenian, Slovene|Slovenia
  SB|SLB|90|Solomon Island|Solomon Islands
  SO|SOM|706|Somali, Somalian|Somalia
  ZA|ZAF|710|South African|South Africa
  GS|SGS|239|South Georgia or South Sandwich Islands|South Georgia and the South Sandwich Islands
  SS|SSD|728|South Sudanese|South Sudan
  ES|ESP|724|Spanish|Spain
  LK|LKA|144|Sri Lankan|Sri Lanka
  SD|SDN|729|Sudanese|Sudan
  SR|SUR|740|Surinamese|Suriname
  SJ|SJM|744|Svalbard|Svalbard and Jan Mayen
  SZ|SWZ|748|Swazi|Swaziland
  SE|SWE|752|Swedish|Sweden
  CH|CHE|756|Swiss|Switzerland
  SY|SYR|760|Syrian|Syrian Arab Republic
  TW|TWN|158|Chinese, Taiwanese|Taiwan
  TJ|TJK|762|Tajikistani|Tajikistan
  TZ|TZA|834|Tanzanian|Tanzania, United Republic of
  TH|THA|764|Thai|Thailand
  TL|TLS|626|Timorese|Timor-Leste
  TG|TGO|768|Togolese|Togo
  TK|TKL|772|Tokelauan|Tokelau
  TO|TON|776|Tongan|Tonga
  TT|TTO|780|Trinidadian or Tobagonian|Trinidad and Tobago
  TN|TUN|788|Tunisian|Tunisia
  TR|TUR|792|Turkish|Turkey
  TM|TKM|795|Turkmen|Turkmenistan
  TC|TCA|796|Turks and Caicos Island|Turks and Caicos Islands
  TV|TUV|798|Tuvaluan|Tuvalu
  UG|UGA|800|Ugandan|Uganda
  UA|UKR|804|Ukrainian|Ukraine
  AE|ARE|784|Emirati, Emirian, Emiri|United Arab Emirates
  GB|GBR|826|British, UK|United Kingdom of Great Britain and Northern Ireland
  US|USA|840|American|United States of America
  UY|URY|858|Uruguayan|Uruguay
  UZ|UZB|860|Uzbekistani, Uzbek|Uzbekistan
  VU|VUT|548|Ni-Vanuatu, Vanuatuan|Vanuatu
  VE|VEN|862|Venezuelan|Venezuela (Bolivarian Republic of)
  VN|VNM|704|Vietnamese|Vietnam
  VG|VGB|92|British Virgin Island|Virgin Islands (British)
  VI|VIR|850|U.S. Virgin Island|Virgin Islands (U.S.)
  WF|WLF|876|Wallis and Futuna, Wallisian or Futunan|Wallis and Futuna
  YE|YEM|887|Yemeni|Yemen
  ZM|ZMB|894|Zambian|Zambia
  ZW|ZWE|716|Zimbabwean|Zimbabwe`;

// Places without a numbering plan of their own, and Vatican City, which libphonenumber files under Italy's +39.
const DIAL_CODE_OVERRIDES: Record<string, string> = {
  AQ: '+672',
  BV: '+47',
  GS: '+500',
  HM: '+0',
  PN: '+64',
  TF: '+262',
  VA: '+379',
  // two area codes each; the table keeps one
  JM: '+1876',
  PR: '+1939',
};

// North American numbering plan members that keep the bare "+1"; the others get "+1" and their area code.
const BARE_NANP = new Set(['CA', 'DO', 'US']);

// Rows whose names are fixed as written here, over what the ICU data says.
const FIXED_NAMES: Record<string, Record<NameTranslationKey, string>> = {
  ML: {
    sk: 'Mali',
    se: 'Mali',
    pl: 'Mali',
    no: 'Mali',
    ja: 'マリ',
    it: 'Mali',
    zh: '马里',
    nl: 'Mali',
    de: 'Mali',
    fr: 'Mali',
    es: 'Mali',
    en: 'Mali',
    pt_BR: 'Mali',
    'sr-Cyrl': 'Мали',
    'sr-Latn': 'Mali',
    zh_TW: '馬里',
    tr: 'Mali',
    ro: 'Mali',
    ar: 'مالي',
    fa: 'مالی',
    yue: '馬里',
  },
  SN: {
    sk: 'Senegal',
    se: 'Senegal',
    pl: 'Senegal',
    no: 'Senegal',
    ja: 'セネガル',
    it: 'Senegal',
    zh: '塞内加尔',
    nl: 'Senegal',
    de: 'Senegal',
    fr: 'Sénégal',
    es: 'Senegal',
    en: 'Senegal',
    pt_BR: 'Senegal',
    'sr-Cyrl': 'Сенегал',
    'sr-Latn': 'Senegal',
    zh_TW: '塞內加爾',
    tr: 'Senegal',
    ro: 'Senegal',
    ar: 'السنغال',
    fa: 'سنگال',
    yue: '塞內加爾',
  },
  FR: {
    sk: 'Francúzsko',
    se: 'Frankriika',
    pl: 'Francja',
    no: 'Frankrike',
    ja: 'フランス',
    it: 'Francia',
    zh: '法国',
    nl: 'Frankrijk',
    de: 'Frankreich',
    fr: 'France',
    es: 'Francia',
    en: 'France',
    pt_BR: 'França',
    'sr-Cyrl': 'Француска',
    'sr-Latn': 'Francuska',
    zh_TW: '法國',
    tr: 'Fransa',
    ro: 'Franța',
    ar: 'فرنسا',
    fa: 'فرانسه',
    yue: '法國',
  },
};

// English names that CLDR has since changed; the table keeps the names its short names use.
const ENGLISH_NAMES: Record<string, string> = { SZ: 'Swaziland', TR: 'Turkey' };

// Keys in the order every row lists them, with the locale that names the countries for each.
const LOCALES: Record<NameTranslationKey, string> = {
  sk: 'sk',
  se: 'se',
  pl: 'pl',
  no: 'no',
  ja: 'ja',
  it: 'it',
  zh: 'zh',
  nl: 'nl',
  de: 'de',
  fr: 'fr',
  es: 'es',
  en: 'en',
  pt_BR: 'pt-BR',
  'sr-Cyrl': 'sr-Cyrl',
  'sr-Latn': 'sr-Latn',
  zh_TW: 'zh-TW',
  tr: 'tr',
  ro: 'ro',
  ar: 'ar',
  fa: 'fa',
  yue: 'yue',
};

const nameTranslationKeys = Object.keys(LOCALES) as NameTranslationKey[];

function dialCode(alpha2: string, known: Set<string>, metadata: Metadata): string {
  const override = DIAL_CODE_OVERRIDES[alpha2];
  if (override) return override;
  if (!known.has(alpha2)) throw new Error(`no dialling prefix for ${alpha2}`);
  const code = getCountryCallingCode(alpha2 as CountryCode);
  if (code !== '1' || BARE_NANP.has(alpha2)) return `+${code}`;
  metadata.selectNumberingPlan(alpha2 as CountryCode);
  const area = metadata.numberingPlan?.leadingDigits();
  if (!area || !/^\d{3}$/.test(area)) throw new Error(`no single area code for ${alpha2}: ${area}`);
  return `+1${area}`;
}

function build(): Country[] {
  const known = new Set<string>(getCountries());
  const metadata = new Metadata();
  const displayNames = Object.fromEntries(
    nameTranslationKeys.map((key) => [
      key,
      new Intl.DisplayNames([LOCALES[key]], { type: 'region', fallback: 'none' }),
    ]),
  ) as Record<NameTranslationKey, Intl.DisplayNames>;
  const englishFallbacks: string[] = [];

  const rows = ROWS.trim()
    .split('\n')
    .map((line) => {
      const [alpha2, alpha3, numCode, nationality, shortName] = line.trim().split('|');
      const english = ENGLISH_NAMES[alpha2] ?? displayNames.en.of(alpha2)!;
      const names = {} as Record<NameTranslationKey, string>;
      for (const key of nameTranslationKeys) {
        let name = key === 'en' ? english : displayNames[key].of(alpha2);
        if (!name) {
          englishFallbacks.push(`${key}:${alpha2}`);
          name = english;
        }
        names[key] = name;
      }
      const country: Country = {
        num_code: numCode,
        alpha_2_code: alpha2,
        alpha_3_code: alpha3,
        en_short_name: shortName,
        nationality,
        dial_code: dialCode(alpha2, known, metadata),
        nameTranslations: FIXED_NAMES[alpha2] ?? names,
      };
      return country;
    });
  console.log(`${englishFallbacks.length} names fell back to English: ${englishFallbacks.join(' ')}`);
  check(rows);
  return rows;
}

function check(rows: Country[]): void {
  const fail = (message: string) => {
    throw new Error(message);
  };
  if (rows.length !== 244) fail(`${rows.length} rows`);
  for (const column of ['alpha_2_code', 'alpha_3_code', 'num_code'] as const) {
    if (new Set(rows.map((row) => row[column])).size !== rows.length) fail(`duplicate ${column}`);
  }
  for (const row of rows) {
    if (!/^[A-Z]{2}$/.test(row.alpha_2_code) || !/^[A-Z]{3}$/.test(row.alpha_3_code))
      fail(`codes of ${row.alpha_2_code}`);
    if (!/^[1-9]\d{0,2}$/.test(row.num_code)) fail(`numeric code of ${row.alpha_2_code}`);
    if (!/^\+\d{1,4}$/.test(row.dial_code)) fail(`dial code of ${row.alpha_2_code}`);
    if (!row.nationality || !row.en_short_name) fail(`empty value in ${row.alpha_2_code}`);
    if (Object.keys(row.nameTranslations).join() !== nameTranslationKeys.join())
      fail(`name keys of ${row.alpha_2_code}`);
    if (Object.values(row.nameTranslations).some((name) => !name)) fail(`empty name in ${row.alpha_2_code}`);
  }
  const lengths = [1, 2, 3, 4].map((n) => rows.filter((row) => row.dial_code.length === n + 1).length);
  if (lengths.join() !== '6,52,165,21') fail(`dial code lengths ${lengths.join()}`);
  const differing = rows.filter((row) => row.nameTranslations.en !== row.en_short_name).length;
  if (differing !== 44) fail(`${differing} rows differ in their English names`);
}

function write(rows: Country[]): void {
  const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
  const banner = '// Generated by scripts/gen_countries.ts; do not edit.\n';
  writeFileSync(
    here('../src/utils/countries_data.ts'),
    `${banner}import type { Country } from './countries';\n\nexport const countryList: readonly Country[] = [\n` +
      rows.map((row) => `  ${JSON.stringify(row)},\n`).join('') +
      '];\n',
  );
  const index = rows.map((row) => row.alpha_2_code + row.dial_code).join(' ');
  writeFileSync(
    here('../src/utils/country_dial_codes.ts'),
    `${banner}// Alpha-2 code and dialling prefix of every country, in table order.\n` +
      `export const dialCodes =\n  '${index}';\n`,
  );
}

write(build());
