/**
 * Supplies the fixed, ordered list of countries to choose from, each with its display name, flag
 * image and dialling code.
 */
export interface Country {
  name: string;
  /**
   * An image path that can't be derived from the name: Saudi Arabia uses `arab.png`, for example.
   */
  flag: string;
  /**
   * Text rather than a number, because it includes the leading plus, as in '+962'. The country
   * page's spec reads entries by position, so inserting or reordering countries means changing its
   * indexes too.
   */
  code: string;
}

/** The countries a rider can register a number from; names are shown as they stand in every language. */
export const COUNTRIES: readonly Country[] = [
  { name: 'Jordan', flag: 'assets/imgs/jordan.png', code: '+962' },
  { name: 'Iraq', flag: 'assets/imgs/iraq.png', code: '+964' },
  { name: 'Turkey', flag: 'assets/imgs/turkey.png', code: '+90' },
  { name: 'Iran', flag: 'assets/imgs/iran.png', code: '+98' },
  { name: 'Syria', flag: 'assets/imgs/syria.png', code: '+963' },
  { name: 'Egypt', flag: 'assets/imgs/egypt.png', code: '+20' },
  { name: 'Saudi Arabia', flag: 'assets/imgs/arab.png', code: '+966' },
  { name: 'Qatar', flag: 'assets/imgs/qatar.png', code: '+974' },
  { name: 'United Arab Emirates', flag: 'assets/imgs/arab_emirates.png', code: '+971' },
  { name: 'Yemen', flag: 'assets/imgs/yemen.png', code: '+967' },
  { name: 'Cyprus', flag: 'assets/imgs/cyprus.png', code: '+357' },
  { name: 'Oman', flag: 'assets/imgs/oman.png', code: '+968' },
  { name: 'Lebanon', flag: 'assets/imgs/lebanon.png', code: '+961' },
  { name: 'Kuwait', flag: 'assets/imgs/kuwait.png', code: '+965' },
  { name: 'Bahrain', flag: 'assets/imgs/bahrain.png', code: '+973' },
  { name: 'Palestine', flag: 'assets/imgs/palestine.png', code: '+970' },
  { name: 'India', flag: 'assets/imgs/india.png', code: '+91' },
];
