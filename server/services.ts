/**
 * The backend's services beside the database, started in this order (and stopped in reverse).
 * Each adds one line here.
 */
import type { Service } from './types';

export function createServices(): Service[] {
  return [];
}
