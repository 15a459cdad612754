/*
 * Checks the parts of reconnecting that need no socket: the state machine, the backoff wait, the
 * identity of shared subscriptions and the socket address. State cases replay a list of events
 * from the initial link and compare the final state and attempt count. The rest call pure
 * functions with fixed input, the jitter included.
 */
import { BACKOFF_MAX_MS, backoffDelay, initialLink, step, type Link, type LinkEvent } from './reconnect';
import { viewId } from './views';
import { Connection } from './connection';
import { PROTOCOL_VERSION } from '../../../protocol';

function run(events: LinkEvent[]): Link[] {
  const out: Link[] = [];
  let link = initialLink;
  // Each event acts on the link the previous one produced, and every intermediate link is kept in
  // order.
  for (const e of events) out.push((link = step(link, e)));
  return out;
}

describe('connection state machine', () => {
  // Expected values read state:attempt. In the third case each drop adds one and each retry keeps
  // the count, giving 1, 1, 2, 2, 3.
  it.each<[string, LinkEvent[], string]>([
    ['first connect', ['ready'], 'live:0'],
    ['dropped while live, then retried', ['ready', 'drop', 'retry'], 'connecting:1'],
    ['failed attempts count up', ['drop', 'retry', 'drop', 'retry', 'drop'], 'stale:3'],
    ['live again resets the count', ['drop', 'retry', 'drop', 'retry', 'ready'], 'live:0'],
    ['a retry is only taken when stale', ['ready', 'retry'], 'live:0'],
    ['ready is ignored while stale', ['drop', 'ready'], 'stale:1'],
    ['closed stays closed', ['ready', 'close', 'drop', 'retry', 'ready'], 'closed:0'],
  ])('%s', (_name, events, expected) => {
    const last = run(events).at(-1)!;
    expect(`${last.state}:${last.attempt}`).toBe(expected);
  });

  // Jitter of 0 and 1 gives the two ends of the range. For attempt 4 the full wait is 500 * 2^3 =
  // 4000, halved to 2000 at the low end; attempt 20 hits the cap first.
  it.each<[number, number, number]>([
    [1, 250, 500],
    [2, 500, 1000],
    [4, 2000, 4000],
    [20, BACKOFF_MAX_MS / 2, BACKOFF_MAX_MS],
  ])('backoff after %i failures lies in [%i, %i]', (attempt, lo, hi) => {
    expect(backoffDelay(attempt, () => 0)).toBe(lo);
    expect(backoffDelay(attempt, () => 1)).toBe(hi);
  });
});

describe('shared subscriptions', () => {
  it('one id per path and query whatever the building order', () => {
    expect(viewId('a', { equalTo: null, orderBy: { child: 'isBlock' } })).toBe(
      viewId('a', { orderBy: { child: 'isBlock' }, equalTo: null }),
    );
    expect(viewId('a', { orderBy: { child: 'isBlock' } })).not.toBe(viewId('a', { orderBy: { child: 'block' } }));
    // An explicit null filter is a different query from no filter, so the two must not share an
    // id.
    expect(viewId('a', { orderBy: { child: 'x' }, equalTo: null })).not.toBe(viewId('a', { orderBy: { child: 'x' } }));
    expect(viewId('a', {})).toBe(viewId('a', undefined));
  });
});

describe('socket address', () => {
  it.each<[string, string]>([
    ['http://localhost:8080', `ws://localhost:8080/ws?v=${PROTOCOL_VERSION}`],
    ['https://rovalo.example/', `wss://rovalo.example/ws?v=${PROTOCOL_VERSION}`],
    ['HTTP://10.0.2.2:8080/app?x=1', `ws://10.0.2.2:8080/ws?v=${PROTOCOL_VERSION}`],
  ])('%s → %s', (base, url) => {
    expect(Connection.urlFor(base)).toBe(url);
  });

  it('refuses an address that is not http(s)', () => {
    // In URL syntax the text before the first colon is the scheme, which here makes it
    // `localhost`.
    expect(() => Connection.urlFor('localhost:8080')).toThrow(/http/);
  });
});
