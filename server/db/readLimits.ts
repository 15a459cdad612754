/**
 * How much one read of an app may build: a read holds the single thread while it runs, so a node
 * past these is refused rather than read (operators and services read without them). Own nodes
 * stay far below through their quotas; the largest the app reads in normal use is a long chat.
 */
import { ApiError } from '../apiError';

export const MAX_READ_LEAVES = 100_000;
export const MAX_READ_BYTES = 8 * 1024 * 1024;

export function readTooLarge(): ApiError {
  return new ApiError(
    413,
    'too_large',
    `this node holds more than ${MAX_READ_LEAVES} values or ${MAX_READ_BYTES / (1024 * 1024)} MiB; read a smaller part of it`,
  );
}
