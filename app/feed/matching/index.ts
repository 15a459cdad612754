export { crossOverDate, isDated } from './crossOverDate';
export type { DestinationMap, FeedSource, LoadedPage, LoadedUser } from './types';
