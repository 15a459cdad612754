/*
 * Checks how `loadSettings` picks the public origin, from environments passed in as plain objects.
 */
import { loadSettings } from './config';

describe('PUBLIC_URL', () => {
  // The second case also covers the trailing slash, which is stripped from the origin.
  it.each([
    ['development without it: this machine', { MODE: 'development', PORT: '9000' }, 'http://localhost:9000'],
    ['production with it', { MODE: 'production', PUBLIC_URL: 'https://rovalo.example/' }, 'https://rovalo.example'],
  ])('%s', (_, env, origin) => {
    expect(loadSettings(env).config.publicUrl).toBe(origin);
  });

  it('production without it is refused at start', () => {
    expect(() => loadSettings({ MODE: 'production' })).toThrow(/production mode needs PUBLIC_URL/);
  });
});
