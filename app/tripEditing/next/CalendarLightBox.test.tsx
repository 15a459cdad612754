/*
 * Checks that the calendar box calls `closeSideMenu` once when it unmounts and not while it is
 * being shown. Unmounting directly covers every way of leaving, without pressing a button.
 */
import { render } from '@testing-library/react-native';
import type { Navigator } from '../../shell/navigation/types';
import { CalendarLightBox } from './CalendarLightBox';

it('closes the row when the box goes', () => {
  const closeSideMenu = jest.fn();
  const view = render(
    <CalendarLightBox
      navigator={{ dismissLightBox: jest.fn() } as unknown as Navigator}
      pays="Chile"
      city={false}
      closeSideMenu={closeSideMenu}
      onValidateChangeDate={async () => true}
    />,
  );
  expect(closeSideMenu).not.toHaveBeenCalled();
  view.unmount();
  expect(closeSideMenu).toHaveBeenCalledTimes(1);
});
