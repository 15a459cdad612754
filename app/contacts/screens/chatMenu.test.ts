/*
 * Checks that the menu's labels and actions stay in step, with and without the reference row.
 */
import { chatMenu } from './chatMenu';

test.each([
  [false, ['report', 'block', 'delete', 'share', 'cancel']],
  [true, ['report', 'block', 'delete', 'reference', 'share', 'cancel']],
])('with a reference to write %p, each button does its own action', (canWrite, actions) => {
  const menu = chatMenu('Ana', canWrite);
  expect(menu.actions).toEqual(actions);
  // Finds labels through the action's index, so a row inserted in one list alone would fail here.
  expect(menu.options[menu.actions.indexOf('delete')]).toBe('Delete affinity');
  expect(menu.options[menu.actions.indexOf('share')]).toBe('Share my plan');
  expect(menu.options[menu.cancelButtonIndex]).toBe('Cancel');
  expect(menu.destructiveButtonIndex).toBe(menu.actions.indexOf('delete'));
  if (canWrite) expect(menu.options[3]).toBe('Write a reference for Ana');
});
