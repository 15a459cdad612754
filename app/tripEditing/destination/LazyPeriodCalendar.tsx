import { lazy, Suspense, type ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';

// The calendar library is a large part of the app and only trip dates need it: it loads the
// first time a calendar is drawn, while a blank month of the same height stands in.
const Calendar = lazy(() => import('./PeriodCalendar').then((m) => ({ default: m.PeriodCalendar })));

type Props = ComponentProps<typeof Calendar>;

export function PeriodCalendar(props: Props) {
  return (
    <Suspense fallback={<View style={[styles.month, props.style]} testID="period-calendar-loading" />}>
      <Calendar {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({ month: { minHeight: 330 } });
