// @vitest-environment node
import { Countries, loadCountryList, nameTranslationKeys, type Country } from './countries';
import { countryList } from './countries_data';
import { dialCodes } from './country_dial_codes';

// Each case is compared with whole dial codes, with no search for the longest or nearest prefix.
// The lookup adds a "+" only where the text has none, so "00223" becomes "+00223" and "++223"
// stays as it is; neither equals a stored code, and both give null.
describe('getISO2CodeByPrefix', () => {
  it.each([
    ['223', 'ML'],
    ['+223', 'ML'],
    ['221', 'SN'],
    ['33', 'FR'],
    // the first row of a shared prefix
    ['1', 'CA'],
    ['44', 'GG'],
    ['7', 'KZ'],
    ['+1242', 'BS'],
    ['', null],
    ['999', null],
    ['22 3', null],
    ['00223', null],
    ['++223', null],
  ])('%j gives %j', (prefix, code) => {
    expect(Countries.getISO2CodeByPrefix(prefix)).toBe(code);
  });
});

describe('the country table', () => {
  it('holds 244 complete rows with unique codes, keys in order', () => {
    // The table's size is pinned here, in the unique-code check below and, through the sum 6 + 52
    // + 165 + 21, in the prefix lengths. Adding or removing a country means changing all of them
    // together.
    expect(countryList).toHaveLength(244);
    const keys = ['num_code', 'alpha_2_code', 'alpha_3_code', 'en_short_name', 'nationality', 'dial_code'];
    for (const row of countryList) {
      // toEqual on two arrays compares their order too, so a row with the right keys in another
      // order fails. The same holds for the languages, which must follow nameTranslationKeys.
      expect(Object.keys(row)).toEqual([...keys, 'nameTranslations']);
      expect(Object.keys(row.nameTranslations)).toEqual(nameTranslationKeys);
      const values = [...keys.map((key) => row[key as keyof Country]), ...Object.values(row.nameTranslations)];
      expect(values.every((value) => typeof value === 'string' && value !== '')).toBe(true);
      expect(row.num_code).toMatch(/^[1-9]\d{0,2}$/);
      expect(row.dial_code).toMatch(/^\+\d{1,4}$/);
    }
    for (const column of ['alpha_2_code', 'alpha_3_code', 'num_code'] as const) {
      // A repeated code would collapse in the Set and leave fewer than 244 entries.
      expect(new Set(countryList.map((row) => row[column])).size).toBe(244);
    }
  });

  it('keeps its order, including the two places that are not alphabetical', () => {
    // Order is behaviour here: where countries share a prefix, the lookup returns the earliest
    // row. Joining the codes with spaces lets one toContain check a run of neighbours.
    const order = countryList.map((row) => row.alpha_2_code).join(' ');
    expect(order.startsWith('AF AX AL DZ')).toBe(true);
    expect(order.endsWith('YE ZM ZW')).toBe(true);
    expect(order).toContain('KM CG CD CK');
    expect(order).toContain('HT HM VA HN HK');
  });

  it('has the prefix forms and shared prefixes of the numbering plans', () => {
    // The lengths count the "+", so 2 to 5 stand for one to four digits. The 6 shortest are the
    // three "+1" rows, the two "+7" rows and "+0" of HM.
    const byLength = [2, 3, 4, 5].map((length) => countryList.filter((row) => row.dial_code.length === length).length);
    expect(byLength).toEqual([6, 52, 165, 21]);
    expect(countryList.find((row) => row.alpha_2_code === 'HM')!.dial_code).toBe('+0');
    expect(countryList.find((row) => row.alpha_2_code === 'JM')!.dial_code).toBe('+1876');
    expect(countryList.find((row) => row.alpha_2_code === 'PR')!.dial_code).toBe('+1939');

    const shared = new Map<string, string[]>();
    // Rows are appended in table order, so the first code in each list is the one the lookup must
    // give: "+44" collects GG, IM, JE, GB and resolves to GG.
    for (const row of countryList) shared.set(row.dial_code, [...(shared.get(row.dial_code) ?? []), row.alpha_2_code]);
    const sharedOnly = Object.fromEntries([...shared].filter(([, codes]) => codes.length > 1));
    // The order of the prefixes in this object does not matter to toEqual, but the order of the
    // codes inside each list does.
    expect(sharedOnly).toEqual({
      '+1': ['CA', 'DO', 'US'],
      '+7': ['KZ', 'RU'],
      '+44': ['GG', 'IM', 'JE', 'GB'],
      '+47': ['BV', 'NO', 'SJ'],
      '+61': ['AU', 'CX', 'CC'],
      '+64': ['NZ', 'PN'],
      '+262': ['TF', 'YT', 'RE'],
      '+358': ['AX', 'FI'],
      '+500': ['FK', 'GS'],
      '+590': ['GP', 'BL', 'MF'],
      '+672': ['AQ', 'NF'],
    });
    // Ties the table to the lookup, which reads the separate small index: both must agree on which
    // country comes first.
    for (const [prefix, codes] of Object.entries(sharedOnly)) {
      expect(Countries.getISO2CodeByPrefix(prefix)).toBe(codes[0]);
    }
  });

  it('names 44 countries otherwise in English than in their short name', () => {
    expect(countryList.filter((row) => row.nameTranslations.en !== row.en_short_name)).toHaveLength(44);
    const cv = countryList.find((row) => row.alpha_2_code === 'CV')!;
    expect([cv.en_short_name, cv.nameTranslations.en]).toEqual(['Cabo Verde', 'Cape Verde']);
  });

  it('holds the rows of Mali, Senegal and France as fixed', () => {
    // Builds an expected row from compact input. The names are matched to nameTranslationKeys by
    // position, so they must stand in that order: index 4 is "ja", which is why the Japanese name
    // comes fifth. One name left out shifts all that follow it.
    const row = (codes: string[], nationality: string, dial: string, names: string) => ({
      num_code: codes[0],
      alpha_2_code: codes[1],
      alpha_3_code: codes[2],
      en_short_name: codes[3],
      nationality,
      dial_code: dial,
      nameTranslations: Object.fromEntries(names.split('|').map((name, i) => [nameTranslationKeys[i], name])),
    });
    const pick = (code: string) => countryList.find((country) => country.alpha_2_code === code);
    expect(pick('ML')).toEqual(
      row(
        ['466', 'ML', 'MLI', 'Mali'],
        'Malian, Malinese',
        '+223',
        'Mali|Mali|Mali|Mali|マリ|Mali|马里|Mali|Mali|Mali|Mali|Mali|Mali|Мали|Mali|馬里|Mali|Mali|مالي|مالی|馬里',
      ),
    );
    expect(pick('SN')).toEqual(
      row(
        ['686', 'SN', 'SEN', 'Senegal'],
        'Senegalese',
        '+221',
        'Senegal|Senegal|Senegal|Senegal|セネガル|Senegal|塞内加尔|Senegal|Senegal|Sénégal|Senegal|Senegal|Senegal|' +
          'Сенегал|Senegal|塞內加爾|Senegal|Senegal|السنغال|سنگال|塞內加爾',
      ),
    );
    expect(pick('FR')).toEqual(
      row(
        ['250', 'FR', 'FRA', 'France'],
        'French',
        '+33',
        'Francúzsko|Frankriika|Francja|Frankrike|フランス|Francia|法国|Frankrijk|Frankreich|France|Francia|France|' +
          'França|Француска|Francuska|法國|Fransa|Franța|فرنسا|فرانسه|法國',
      ),
    );
    expect(pick('AF')!.num_code).toBe('4');
    expect(pick('AG')!.nationality).toBe('Antiguan or Barbudan');
  });

  it('agrees with the prefix index the lookup reads, and loads on demand', async () => {
    // The index is one string of space-separated entries such as "ML+223". Comparing the whole
    // string checks codes, prefixes and order at once, so a country changed in only one of the two
    // places fails here.
    expect(countryList.map((row) => row.alpha_2_code + row.dial_code).join(' ')).toBe(dialCodes);
    // toBe asks for the same array, not an equal copy: the dynamic import resolves to the module
    // instance already imported above.
    expect(await loadCountryList()).toBe(countryList);
  });
});
