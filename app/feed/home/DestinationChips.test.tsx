/*
 * Checks which chips are drawn as selected, what a tap and a long press report, and when the
 * notice for an empty row appears. The selection rule is tested directly through `chipSelected`,
 * the rest through the rendered row with mock callbacks.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { DestinationMap } from '../matching/types';
import { DestinationChips, chipSelected } from './DestinationChips';

/**
 * A country entry has `city: false`; France and Paris share `pays`, which the country case needs.
 */
const myDest: DestinationMap = {
  France: { pays: 'France', city: false },
  Paris: { pays: 'France', city: 'Paris' },
  Rome: { pays: 'Italy', city: 'Rome' },
};

describe('destination chips', () => {
  it.each<[string, string[], string[]]>([
    ['the country label also draws its cities as selected', ['France'], ['France', 'Paris']],
    ['a city label draws only that city', ['Paris'], ['Paris']],
    ['nothing selected', [], []],
  ])('%s', (_, selection, selected) => {
    // `filter` keeps the map's key order, so the expected labels must be listed in that order.
    expect(Object.keys(myDest).filter((k) => chipSelected(myDest[k]!, selection))).toEqual(selected);
  });

  it('a tap toggles, a long press keeps only that label', () => {
    const onToggle = jest.fn();
    const onKeepOnly = jest.fn();
    render(
      <DestinationChips
        myDest={myDest}
        myDestSelected={['France']}
        load={false}
        onToggle={onToggle}
        onKeepOnly={onKeepOnly}
        onOptions={jest.fn()}
      />,
    );
    fireEvent.press(screen.getByTestId('chip-Rome'));
    expect(onToggle).toHaveBeenCalledWith('Rome');
    // The event is fired directly, so the test does not wait for the long-press delay.
    fireEvent(screen.getByTestId('chip-Paris'), 'longPress');
    expect(onKeepOnly).toHaveBeenCalledWith('Paris');
    expect(screen.queryByText('No trip selected')).toBeNull();
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('without trips, "No trip selected" shows once loading is over (load %p)', (load, shown) => {
    render(
      <DestinationChips myDest={{}} myDestSelected={[]} load={load} onToggle={jest.fn()} onKeepOnly={jest.fn()} onOptions={jest.fn()} />,
    );
    expect(screen.queryAllByText('No trip selected')).toHaveLength(shown);
  });
});
