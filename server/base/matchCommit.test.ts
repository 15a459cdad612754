/*
 * Checks which nodes matchChange reports when a change lies at, below, above or beside the nodes a
 * pattern names. The table runs one chat pattern over single changes, and the last test starts
 * from the root with another pattern.
 */
import { matchChange } from './matchCommit';

const msg = { sender: 'a', message: 'hi', timestamp: 1 };

describe('matchChange', () => {
  it.each([
    ['the node itself', { path: 'chat/r1/messages/m2', before: null, after: msg }, [['r1', 'm2', true, null, msg]]],
    [
      'a whole room pushed',
      { path: 'chat/r1', before: null, after: { users: { a: true }, messages: { m1: msg } } },
      [['r1', 'm1', true, null, msg]],
    ],
    [
      'a merge at the messages map, old children untouched',
      { path: 'chat/r1/messages', before: { m1: msg }, after: { m1: msg, m2: msg } },
      [
        ['r1', 'm1', true, msg, msg],
        ['r1', 'm2', true, null, msg],
      ],
    ],
    ['a field below the node', { path: 'chat/r1/messages/m1/message', before: 'a', after: 'b' }, [['r1', 'm1', false, null, null]]],
    ['another branch', { path: 'usersInfo/a', before: null, after: { x: 1 } }, []],
    ['a top-level node whose name begins the same', { path: 'chatter/r1/messages/m1', before: null, after: msg }, []],
    [
      'the top-level node above every room',
      { path: 'chat', before: null, after: { r1: { messages: { m1: msg } } } },
      [['r1', 'm1', true, null, msg]],
    ],
    ['a path with a leading slash', { path: '/chat/r1/messages/m1', before: null, after: msg }, [['r1', 'm1', true, null, msg]]],
  ])('%s', (_name, change, expected) => {
    // Each reported node is flattened to room, message, exact, before and after, in the order of
    // the expected rows. A change below the node gives exact false and two nulls, since the values
    // of the changed field are not the node's own.
    const got = matchChange('chat/$room/messages/$msg', change).map((n) => [n.params['room'], n.params['msg'], n.exact, n.before, n.after]);
    expect(got).toEqual(expected);
  });

  // The walk visits the keys of both sides, so a child found only before is reported with a null
  // after, and one found only after with a null before.
  it('walks down from the root', () => {
    const got = matchChange('geofire/$uid', { path: '', before: { geofire: { a: { g: 'x' } } }, after: { geofire: { b: { g: 'y' } } } });
    expect(got.map((n) => [n.path, n.before, n.after])).toEqual([
      ['geofire/a', { g: 'x' }, null],
      ['geofire/b', null, { g: 'y' }],
    ]);
  });
});
