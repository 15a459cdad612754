/*
 * Shows a month calendar on which presses build a period. Each press goes to `pressDay`, whose
 * outcome sets the selection, may move the month and is reported to the parent. `defaultDate` is
 * read only on mounting; later changes to it have no effect.
 */
import { useMemo, useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Calendar, type DateData } from 'react-native-calendars';
import { dayKey, hasStart, markPeriod, pressDay, type Selection } from './periodMarking';
import { GREEN } from '../../theme/palette';
import { MonthHeader } from './MonthHeader';

interface Props {
  defaultDate?: Selection;
  callbackOnPress(period: Selection): void;
  style?: StyleProp<ViewStyle>;
}

/** One month at a time, weeks from Monday, the chosen period drawn as a green band. */
export function PeriodCalendar({ defaultDate, callbackOnPress, style }: Props) {
  const [selection, setSelection] = useState<Selection>(() => (defaultDate && hasStart(defaultDate) ? { ...defaultDate } : {}));
  const [month, setMonth] = useState(() => dayKey(defaultDate && hasStart(defaultDate) ? defaultDate.start : Date.now()));
  const marked = useMemo(() => markPeriod(selection), [selection]);

  const onDayPress = (day: DateData) => {
    const outcome = pressDay(selection, day.timestamp);
    setSelection(outcome.selection);
    // Pressing 3 June after a start on 28 June gives the period 3 to 28 June and shows the month
    // of its end.
    if (outcome.showMonthOf !== null) setMonth(dayKey(outcome.showMonthOf));
    if (outcome.report) callbackOnPress(outcome.selection);
  };

  // The key is the year and month, as in "2024-05", so a new month mounts a fresh calendar opened
  // at `current`.
  return (
    <Calendar
      key={month.slice(0, 7)}
      current={month}
      firstDay={1}
      markingType="period"
      markedDates={marked}
      onDayPress={onDayPress}
      style={style}
      testID="period-calendar"
      customHeader={MonthHeader}
      theme={{ arrowColor: GREEN, todayTextColor: GREEN, textMonthFontWeight: '600' }}
    />
  );
}
