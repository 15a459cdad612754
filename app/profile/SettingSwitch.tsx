import type { ReactNode } from 'react';
import { Switch, type SwitchProps } from 'react-native';
import { GREEN, GREY_CC, WHITE } from '../theme/palette';

// The browser's switch otherwise draws a teal thumb on the green track when on.
const whiteThumbWhenOn = { activeThumbColor: WHITE } as Partial<SwitchProps>;

/** The settings' on/off switch: green track when on, white thumb both ways. */
export function SettingSwitch({
  value,
  onValueChange,
  label,
}: {
  value: boolean;
  onValueChange: (v: boolean) => void;
  label: string;
}): ReactNode {
  return (
    <Switch
      value={value}
      onValueChange={onValueChange}
      trackColor={{ true: GREEN, false: GREY_CC }}
      thumbColor={WHITE}
      {...whiteThumbWhenOn}
      style={{ height: 24, width: 44 }}
      accessibilityLabel={label}
    />
  );
}
