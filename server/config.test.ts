/*
 * Passes plain objects to loadSettings and loadAdminSettings in place of process.env and checks
 * what comes out, so no case depends on the variables of the machine it runs on. The server
 * settings are checked for the public origin and for how unset, empty or malformed values fall
 * back. The admin settings are checked for loading where a server would refuse to start.
 */
import { loadAdminSettings, loadSettings, type Settings } from './config';

describe('PUBLIC_URL', () => {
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

describe('settings read from the environment', () => {
  // Each row brings its own reader, so one body can check any setting. For a cap, null means no
  // usable number was given: '2.5' fails Number.isInteger and '0' fails n > 0.
  it.each([
    ['TRUST_PROXY only as 1', { TRUST_PROXY: 'true' }, (s: Settings) => s.config.trustProxy, false],
    ['TRUST_PROXY=1', { TRUST_PROXY: '1' }, (s: Settings) => s.config.trustProxy, true],
    ['a connection cap that is no whole number keeps the default', { WS_PER_ADDRESS: '2.5' }, (s: Settings) => s.config.wsPerAddress, null],
    ['a cap of 0 keeps the default', { WS_ANONYMOUS_PER_ADDRESS: '0' }, (s: Settings) => s.config.wsAnonymousPerAddress, null],
    ['a cap', { WS_ANONYMOUS_PER_ADDRESS: '40' }, (s: Settings) => s.config.wsAnonymousPerAddress, 40],
    ['an empty Facebook secret is none', { FACEBOOK_APP_SECRET: '' }, (s: Settings) => s.config.facebookAppSecret, null],
    ['the test runner silences the log', { NODE_ENV: 'test' }, (s: Settings) => [s.quiet, s.config.mode], [true, 'development']],
    ['PUBLIC_URL set is remembered', { PUBLIC_URL: 'https://rovalo.example' }, (s: Settings) => s.publicUrlSet, true],
  ])('%s', (_, env, read, expected) => {
    expect(read(loadSettings(env))).toEqual(expected);
  });

  it('the operator commands start in production without PUBLIC_URL', () => {
    // The empty URL comes out as null, just as an unset one would.
    expect(loadAdminSettings({ MODE: 'production', DATA_DIR: '/srv/rovalo', URL: '' })).toEqual({
      dataDir: '/srv/rovalo',
      databaseUrl: null,
      url: null,
      adminToken: null,
      tokenSecret: null,
    });
  });
});
