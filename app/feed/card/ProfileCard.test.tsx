/*
 * Renders one card with a fixed set of own destinations and checks which texts appear, when the
 * description bubble is drawn, and what a touch does. A shared helper does the rendering and
 * returns the touch callback, while one mock navigator serves all the tests and records the
 * pushes.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { Navigator } from '../../shell/navigation/types';
import { ProfileCard, type CardRecord, type FeedOrigin } from './ProfileCard';

const navigator = { push: jest.fn() } as unknown as Navigator & { push: jest.Mock };
/**
 * `Date.UTC` counts months from 0, so 5 is June.
 */
const june = { start: Date.UTC(2027, 5, 1), end: Date.UTC(2027, 5, 10) };

/**
 * The user's own trip is Paris in the same `june` period, and selected, so an item with that trip
 * counts as shared. The spread comes after the default `id`, letting a case replace it.
 */
function show(item: Partial<CardRecord>, from: FeedOrigin = 'FeedDest', touchProfile = jest.fn()) {
  render(
    <ProfileCard
      item={{ id: 'u1', ...item }}
      myDest={{ Paris: { pays: 'France', city: 'Paris', period: june } }}
      myDestSelected={['Paris']}
      navigator={navigator}
      touchProfile={touchProfile}
      from={from}
    />,
  );
  return touchProfile;
}

describe('ProfileCard', () => {
  // Columns are title, record, feed, texts that must appear and texts that must not.
  it.each<[string, Partial<CardRecord>, FeedOrigin, string[], string[]]>([
    [
      'Next Trips shows the capitalised locality',
      { name: 'mARIE', locality: 'NEW york', distance: 3 },
      'FeedDest',
      ['Marie', 'New york'],
      ['3 km'],
    ],
    ['Around me shows the distance', { name: 'ana', locality: 'Paris', distance: 0.456 }, 'FeedAround', ['Ana', '450 m'], ['Paris']],
    ['no locality: no distance either', { name: 'ana', distance: 5 }, 'FeedAround', ['Ana'], ['5 km']],
    ['no next_destination: no trips title', { type: { Chill: true } }, 'FeedDest', ['Types'], ['Next Trips']],
    [
      'shared trips with their period label',
      { next_destination: { Paris: { pays: 'France', city: 'Paris', period: june } } },
      'FeedDest',
      ['Next Trips', 'Paris', 'Jun 01 2027 - Jun 10 2027'],
      ['Types'],
    ],
  ])('%s', (_, item, from, shown, hidden) => {
    show(item, from);
    // `exact: false` accepts a match inside a longer text, which finds '3 km' or a name within a
    // fuller line.
    for (const t of shown) expect(screen.getByText(t, { exact: false })).toBeTruthy();
    for (const t of hidden) expect(screen.queryByText(t, { exact: false })).toBeNull();
  });

  // Three spaces still give a bubble, because the card does not trim; just an empty or absent
  // description drops it.
  it.each([
    ['   ', 1],
    ['', 0],
    [undefined, 0],
  ])('description %p gives %p bubble', (description, bubbles) => {
    show(description === undefined ? { name: 'x' } : { name: 'x', description });
    expect(screen.queryAllByTestId('CardDescription')).toHaveLength(bubbles);
  });

  it('marks the traveller at touch start and opens the profile on a tap', () => {
    // The navigator is shared with the other tests, so earlier calls are cleared before counting.
    navigator.push.mockClear();
    const touch = show({ name: 'bo', view: false });
    const card = screen.getByTestId('ProfileCard-u1');
    // Fires the touch start alone, which separates marking from opening: no push may have happened
    // until the full press follows.
    fireEvent(card, 'pressIn');
    expect(touch).toHaveBeenCalledWith('u1', false);
    expect(navigator.push).not.toHaveBeenCalled();
    fireEvent.press(card);
    expect(navigator.push).toHaveBeenCalledWith({
      screen: 'User',
      title: 'bo',
      navBarHidden: true,
      passProps: { item: expect.objectContaining({ id: 'u1', view: false }), displayChatBtn: true, displayReportBtn: true },
    });
  });
});
