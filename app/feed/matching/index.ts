export { crossOverDate, isDated } from './crossOverDate';
export { destinationLabel, fetchProfiles, indexPath } from './fetchProfiles';
export { sortProfiles } from './sortProfiles';
export { fetchDataUsers, PAGE_SIZE } from './fetchDataUsers';
export type { DestinationMap, LoadedUser, MatchEntry, Profiles, ReadOnce } from './types';
