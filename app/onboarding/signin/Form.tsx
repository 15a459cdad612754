import { forwardRef } from 'react';
import { Image, StatusBar, TextInput, View, useWindowDimensions, type TextInputProps } from 'react-native';
import { picture } from '../../reference/pictures';
import { pictureOf } from '../../platform/a11y';
import { NO_FOCUS_RING } from '../../ui/noFocusRing';
import { contrastSheet } from '../../theme/contrast';
import { GREY_A8, GREY_D0, INK, WHITE } from '../../theme/palette';

/**
 * The non-scrolling white page of both forms: the window less the status bar and the 50-point
 * bar, fixed, so that an open keyboard covers the lower items instead of squeezing them.
 */
export function FormPage({ children, testID }: { children: React.ReactNode; testID: string }) {
  const { height } = useWindowDimensions();
  const statusBar = StatusBar.currentHeight ?? 0;
  return (
    <View style={[styles.page, { height: height - statusBar - 50 }]} testID={testID}>
      <Image source={picture('Rovalo')} style={styles.logo} {...pictureOf('Rovalo')} />
      {children}
    </View>
  );
}

export const Field = forwardRef<TextInput, TextInputProps>(function Field(props, ref) {
  return (
    <TextInput
      ref={ref}
      autoCapitalize="none"
      autoCorrect={false}
      placeholderTextColor={GREY_A8}
      style={[styles.field, NO_FOCUS_RING]}
      // The hint is the field's only visible name, so it is its label too.
      accessibilityLabel={props.placeholder}
      {...props}
    />
  );
});

const styles = contrastSheet({
  page: { backgroundColor: WHITE, alignItems: 'center', justifyContent: 'space-evenly' },
  logo: { width: 150, height: 150 },
  field: {
    width: '80%',
    height: 44,
    borderBottomWidth: 1,
    borderBottomColor: GREY_D0,
    fontSize: 16,
    color: INK,
    paddingHorizontal: 6,
    outlineWidth: 0,
  },
});
