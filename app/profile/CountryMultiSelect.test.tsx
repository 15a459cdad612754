/*
 * Checks ticking and unticking of countries through the rendered rows and the search field.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { CountryMultiSelect } from './CountryMultiSelect';

describe('CountryMultiSelect', () => {
  // Italy starts ticked, two more rows are pressed on, and Italy is then pressed off through the
  // search, which leaves two entries.
  it('hands over the whole choice after each tick, rows pressed one after another keeping earlier ticks', () => {
    const onChange = jest.fn();
    render(<CountryMultiSelect defaultDest={{ Italy: { pays: 'Italy', city: false } }} onChangeDestination={onChange} />);
    fireEvent.press(screen.getByTestId('country-Afghanistan'));
    fireEvent.press(screen.getByTestId('country-Albania'));
    fireEvent.changeText(screen.getByTestId('country-search'), 'ita');
    fireEvent.press(screen.getByTestId('country-Italy'));
    // A press that started from an outdated map would lose Afghanistan or Albania here.
    expect(onChange).toHaveBeenLastCalledWith({
      Afghanistan: { pays: 'Afghanistan', city: false },
      Albania: { pays: 'Albania', city: false },
    });
    expect(screen.queryByTestId('country-check-Italy')).toBeNull();
  });
});
