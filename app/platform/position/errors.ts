import type { PositionError, PositionErrorCode } from '../types';

/** The W3C codes: 1 permission denied, 2 position unavailable, 3 timeout. */
export function fromGeolocationCode(code: number, message: string): PositionError {
  const map: Record<number, PositionErrorCode> = { 1: 'permission_denied', 2: 'no_position_available', 3: 'timeout' };
  return { code: map[code] ?? 'no_position_available', message };
}

export function isPositionError(v: unknown): v is PositionError {
  return typeof v === 'object' && v !== null && 'code' in v && typeof (v as { code: unknown }).code === 'string';
}

/** Low accuracy, 20 s to answer, a cached fix up to 5 minutes old will do. */
export const REQUEST = { timeoutMs: 20_000, maximumAgeMs: 300_000 } as const;
