/*
 * Runs a table of raw JSON frames through both `plainWriteFrame` and the schema in `clientFrames`,
 * and compares the two verdicts. A row names the op asked for, the frame's text and whether the
 * hand check should pass it. A frame that passes must also come out of the schema as the same
 * data, so the shortcut cannot let in what the schema would refuse or alter.
 */
import { clientFrames } from '../../protocol';
import { MAX_PATH_CHARS, plainWriteFrame, type WriteOp } from './writeFrames';

// The hand check may only pass frames the schema takes unchanged; others go on to the schema.
describe('plain write frames', () => {
  // False means that the hand check returns null and leaves the frame to the schema, which may
  // still accept it.
  test.each<[string, WriteOp, string, boolean]>([
    ['a set of a leaf', 'set', '{"id":1,"op":"set","path":"users/u/nbNotif","value":3}', true],
    ['a set of a map', 'set', '{"id":0,"op":"set","path":"a","value":{"b":[1,{"c":null}]}}', true],
    ['a set without a value (refused later, by the write)', 'set', '{"id":2,"op":"set","path":"a"}', true],
    ['an update', 'update', '{"id":3,"op":"update","path":"a","value":{"b/c":1}}', true],
    ['a push', 'push', '{"id":4,"op":"push","path":"chat/r/messages","value":"hi"}', true],
    ['a remove', 'remove', '{"id":5,"op":"remove","path":"a/b"}', true],
    ['the longest path', 'set', `{"id":6,"op":"set","path":"${'k'.repeat(MAX_PATH_CHARS)}","value":1}`, true],
    ['a remove with a value', 'remove', '{"id":7,"op":"remove","path":"a","value":1}', false],
    ['an extra key', 'set', '{"id":8,"op":"set","path":"a","value":1,"x":1}', false],
    ['a "__proto__" key', 'set', '{"id":9,"op":"set","path":"a","value":1,"__proto__":{"x":1}}', false],
    ['another op', 'set', '{"id":10,"op":"update","path":"a","value":1}', false],
    ['a negative id', 'set', '{"id":-1,"op":"set","path":"a","value":1}', false],
    ['a fractional id', 'set', '{"id":1.5,"op":"set","path":"a","value":1}', false],
    ['an id past the safe integers', 'set', '{"id":9007199254740992,"op":"set","path":"a","value":1}', false],
    ['an id as text', 'set', '{"id":"1","op":"set","path":"a","value":1}', false],
    ['a path too long', 'set', `{"id":11,"op":"set","path":"${'k'.repeat(MAX_PATH_CHARS + 1)}","value":1}`, false],
    ['a path that is no string', 'set', '{"id":12,"op":"set","path":["a"],"value":1}', false],
    ['no path', 'remove', '{"id":13,"op":"remove"}', false],
  ])('%s', (_, op, text, plain) => {
    // Parsing text matters for the `__proto__` row: `JSON.parse` makes it an own key, which the
    // check's loop sees, while an object literal would set the prototype.
    const frame = JSON.parse(text) as object;
    const got = plainWriteFrame(op, frame);
    expect(got !== null).toBe(plain);
    const schema = clientFrames[op].safeParse(frame);
    // The two longest rows hold `MAX_PATH_CHARS` to the schema's own limit: a path of 25,600
    // characters must pass both checks, one of 25,601 must fail both.
    if (got) expect(schema).toEqual({ success: true, data: frame });
    else if (text.length > MAX_PATH_CHARS) expect(schema.success).toBe(false);
  });
});
