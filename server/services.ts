/**
 * The backend's services beside the database, started in this order (and stopped in reverse).
 * Each adds one line here.
 */
import { EffectsService } from './effects/service';
import { FeedService } from './feed/service';
import { GeoService } from './geo/service';
import { ReadingTie } from './effects/readingTie';
import { PlacesService } from './places/service';
import { referencesService } from './references/service';
import type { Service } from './types';
import { authService } from './auth';
import { storageService } from './storage';
import { pushService } from './push';

export function createServices(): Service[] {
  return [
    authService(),
    storageService(),
    pushService(),
    new GeoService(),
    new PlacesService(),
    new FeedService(),
    referencesService(),
    new EffectsService(),
    new ReadingTie(),
  ];
}
