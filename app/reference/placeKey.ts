/**
 * Database keys for place names: every writer and reader of index and trip-map keys goes
 * through here. The rule itself is shared with the server.
 */
export { placeKey, placeName } from '../../protocol/trips';
