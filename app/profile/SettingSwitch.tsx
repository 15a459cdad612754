import type { ReactNode } from 'react';
import { Switch, type SwitchProps } from 'react-native';
import { GREEN } from '../ui/theme';

// The browser's switch otherwise draws a teal thumb on the green track when on.
const whiteThumbWhenOn = { activeThumbColor: '#fff' } as Partial<SwitchProps>;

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
      trackColor={{ true: GREEN, false: '#ccc' }}
      thumbColor="#fff"
      {...whiteThumbWhenOn}
      style={{ height: 24, width: 44 }}
      accessibilityLabel={label}
    />
  );
}
