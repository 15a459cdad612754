/*
 * Parses refused res frames with serverFrame, whose error schema passes the code through
 * toErrorCode, so an unknown code is replaced instead of making the whole frame fail.
 */
import { serverFrame } from './frames';

describe('refusals on the wire', () => {
  it.each([
    ['feed_closed', 'feed_closed'],
    ['requires_recent_login', 'requires_recent_login'],
    // A newer server's code this build does not know.
    ['parcel_lost', 'unavailable'],
  ])('a refusal coded %s reads as %s, with its message kept', (sent, read) => {
    const frame = serverFrame.parse({ t: 'res', id: 7, ok: false, error: { code: sent, message: 'Not now.' } });
    expect(frame).toEqual({ t: 'res', id: 7, ok: false, error: { code: read, message: 'Not now.' } });
  });
});
