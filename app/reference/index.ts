export { PaysList, paysRows, countryKey, paysRowOf, flagOf, COUNTRY_KEYS } from './countries';
export type { PaysRow, CountryKey } from './countries';
export { IconList, TRIP_TYPE_NAMES, tripTypeOf, typeIconsOf } from './tripTypes';
export { matchCountries, listName } from './countrySearch';
export type { TripType, TripTypeName } from './tripTypes';
export { picture, chatTabImage } from './pictures';
export type { PictureName } from './pictures';
export { placeKey, placeName } from '../../protocol/placeKey';
export { EMERGENCY_NUMBERS, emergencyNumberOf } from './emergencyNumbers';
