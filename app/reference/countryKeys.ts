/** The country keys in the order the countries lists show them. */
export const COUNTRY_KEYS = [
  'Afghanistan', 'Albania', 'Algeria', 'American_Samoa', 'Andorra', 'Angola', 'Anguilla',
  'Antigua_and_Barbuda', 'Argentina', 'Armenia', 'Aruba', 'Australia', 'Austria', 'Azerbaijan',
  'Bahrain', 'Bangladesh', 'Barbados', 'Belarus', 'Belgium', 'Belize', 'Benin', 'Bermuda', 'Bhutan',
  'Bolivia', 'Bosnia_and_Herzegovina', 'Brazil', 'Brunei', 'Bulgaria', 'Burkina_Faso', 'Burundi',
  'Cambodia', 'Cameroon', 'Canada', 'Cape_Verde', 'Cayman_Islands', 'Central_African_Republic',
  'Chad', 'Chile', 'China', 'Christmas_Islands', 'Cocos_Islands', 'Colombia', 'Comoros',
  'Cook_Islands', 'Costa_Rica', 'Cote_Ivoire', 'Croatia', 'Cuba', 'Cyprus', 'Czech_Republic',
  'Democratic_Republic_of_the_Congo', 'Denmark', 'Djibouti', 'Dominica', 'Dominican_Republic',
  'Ecuador', 'Egypt', 'El_Salvador', 'England', 'Equatorial_Guinea', 'Eritrea', 'Estonia',
  'Ethiopia', 'Falkland_Islands', 'Faroe_Islands', 'Fiji', 'Finland', 'France', 'French_Polynesia',
  'Gabon', 'Georgia', 'Germany', 'Ghana', 'Gibraltar', 'Greece', 'Greenland', 'Grenada',
  'Guadeloupe', 'Guam', 'Guatemala', 'Guernsey', 'Guinea_Bissau', 'Guinea', 'Guyana', 'Haiti',
  'Holy_See', 'Honduras', 'Hong_Kong', 'Hungary', 'Iceland', 'India', 'Indonesia', 'Iran', 'Iraq',
  'Ireland', 'Isle_of_Man', 'Israel', 'Italy', 'Jamaica', 'Japan', 'Jordan', 'Kazakhstan', 'Kenya',
  'Kiribati', 'Kosovo', 'Kurdistan_Nation', 'Kuwait', 'Kyrgyzstan', 'Laos', 'Latvia', 'Lebanon',
  'Lesotho', 'Liberia', 'Libya', 'Liechtenstein', 'Lithuania', 'Luxembourg', 'Macau', 'Macedonia',
  'Madagascar', 'Malawi', 'Malaysia', 'Maldives', 'Mali', 'Malta', 'Marshall_Islands', 'Martinique',
  'Mauritania', 'Mauritius', 'Mayotte', 'Mexico', 'Micronesia', 'Moldavia', 'Monaco', 'Mongolia',
  'Montenegro', 'Montserrat', 'Morocco', 'Mozambique', 'Myanmar', 'Namibia', 'Nauru', 'Nepal',
  'Netherlands_Antilles', 'Netherlands', 'New_Caledonia', 'New_Zealand', 'Nicaragua', 'Niger',
  'Nigeria', 'Niue', 'Norfolk_Island', 'North_Korea', 'Northern_Mariana_Islands', 'Norway', 'Oman',
  'Pakistan', 'Palau', 'Palestine', 'Panama', 'Papua_New_Guinea', 'Paraguay', 'Peru', 'Philippines',
  'Pitcairn_Islands', 'Poland', 'Portugal', 'Puerto_Rico', 'Qatar', 'Reunion', 'Romania', 'Russia',
  'Rwanda', 'Saint_Helena', 'Saint_Kitts_and_Nevis', 'Saint_Lucia', 'Saint_Pierre_and_Miquelon',
  'Saint_Vincent', 'Samoa', 'San_Marino', 'Sao_Tome_and_Principe', 'Saudi_Arabia', 'Scotland',
  'Senegal', 'Serbia', 'Seychelles', 'Sierra_Leone', 'Singapore', 'Slovakia', 'Slovenia',
  'Solomon_Islands', 'Somalia', 'South_Africa', 'South_Georgia_and_the_South_Sandwich_Islands',
  'South_Korea', 'Spain', 'Sri_Lanka', 'Sudan', 'Suriname', 'Swaziland', 'Sweden', 'Switzerland',
  'Syria', 'Taiwan', 'Tajikistan', 'Tanzania', 'Thailand', 'The_Bahamas', 'The_Gambia', 'Tibet',
  'Timor_Leste', 'Togo', 'Tonga', 'Trinidad_and_Tobago', 'Tunisia', 'Turkey', 'Turkmenistan',
  'Turks_and_Caicos_Islands', 'Tuvalu', 'Uganda', 'Ukraine', 'United_Arab_Emirates',
  'United_Kingdom', 'United_States', 'Uruguay', 'Uzbekistan', 'Vanuatu', 'Venezuela', 'Vietnam',
  'Virgin_Islands', 'Wales', 'Wallis_and_Futuna', 'Yemen', 'Zambia', 'Zimbabwe',
] as const;

/**
 * The union of all the names above. It depends on the `as const`: without it the entries would
 * widen to string, and a misspelled key in FLAG_ALIASES or in the display exceptions would no
 * longer be a compile error. A name added to the list joins this type by itself, but it also needs
 * an image under the name flagFileOf gives, because countries.ts looks up every key's image while
 * it loads and throws when one is missing.
 */
export type CountryKey = (typeof COUNTRY_KEYS)[number];

/** Rows whose flag is another key's image (their own territory flag is not shipped). */
export const FLAG_ALIASES: Readonly<Partial<Record<CountryKey, string>>> = {
  The_Bahamas: 'the_Bahamas',
  The_Gambia: 'the_Gambia',
  Guadeloupe: 'France',
  Martinique: 'France',
  New_Caledonia: 'France',
  Reunion: 'France',
};

/** The image file (without `.png`) drawn for a key. */
export function flagFileOf(key: CountryKey): string {
  // A key without an alias is its own file name: France gives France, Reunion gives France too,
  // and The_Gambia gives the_Gambia. Image names are looked up exactly, so the lower-case t
  // matters. Alias values are plain strings that the compiler does not compare with the images; a
  // wrong one shows up as the error thrown when countries.ts loads. Only the picture is shared:
  // the row keeps its own key and display name.
  return FLAG_ALIASES[key] ?? key;
}
