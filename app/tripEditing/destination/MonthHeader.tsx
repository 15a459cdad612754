/**
 * The calendar's month bar drawn as the calendar library draws it, but with controls a screen
 * reader can use: named month arrows and the month as a heading (the library's own bar is one
 * unnamed slider whose arrows are hidden from assistive technology).
 */
import { useMemo } from 'react';
import { Image, Text, TouchableOpacity, View } from 'react-native';
import { weekDayNames } from 'react-native-calendars/src/dateutils';
import styleConstructor from 'react-native-calendars/src/calendar/header/style';
import type { Theme } from 'react-native-calendars/src/types';
import { DECORATION } from '../../platform/a11y';

const previous = require('react-native-calendars/src/calendar/img/previous.png');
const next = require('react-native-calendars/src/calendar/img/next.png');
const HIT_SLOP = { top: 20, left: 20, bottom: 20, right: 20 };

interface MonthLike {
  toString(format: string): string;
}

export interface MonthHeaderProps {
  month?: MonthLike;
  addMonth?(count: number): void;
  theme?: Theme;
  firstDay?: number;
  testID?: string;
}

export function MonthHeader({ month, addMonth, theme, firstDay, testID }: MonthHeaderProps) {
  const style = useMemo(() => styleConstructor(theme), [theme]);
  const days = weekDayNames(firstDay) as string[];
  const title = month?.toString('MMMM yyyy') ?? '';
  return (
    <View testID={testID}>
      <View style={style.header}>
        <TouchableOpacity
          onPress={() => addMonth?.(-1)}
          style={style.arrow}
          hitSlop={HIT_SLOP}
          testID={`${testID}.leftArrow`}
          accessibilityRole="button"
          accessibilityLabel="Previous month"
        >
          <Image source={previous} style={style.arrowImage} {...DECORATION} />
        </TouchableOpacity>
        <View style={style.headerContainer}>
          <Text allowFontScaling={false} style={style.monthText} testID={`${testID}.title`} accessibilityRole="header">
            {title}
          </Text>
        </View>
        <TouchableOpacity
          onPress={() => addMonth?.(1)}
          style={style.arrow}
          hitSlop={HIT_SLOP}
          testID={`${testID}.rightArrow`}
          accessibilityRole="button"
          accessibilityLabel="Next month"
        >
          <Image source={next} style={style.arrowImage} {...DECORATION} />
        </TouchableOpacity>
      </View>
      {/* Each day says its own weekday, so the column heads are left out. */}
      <View style={style.week} {...DECORATION}>
        {days.map((day) => (
          <Text allowFontScaling={false} key={day} style={style.dayHeader} numberOfLines={1} testID={`${testID}.dayName_${day}`}>
            {day}
          </Text>
        ))}
      </View>
    </View>
  );
}
