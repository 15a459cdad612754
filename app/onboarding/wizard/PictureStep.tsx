/*
 * Lets the user choose a picture and carries its path to the next page. The circle opens the
 * picker through choosePicture; a new image is kept in local state and faded in with one shared
 * opacity value. Next refuses to go on without a path, then passes it to the host beside the
 * draft, not inside it.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, Text, View } from 'react-native';
import { dialogs } from '../../platform/dialogs';
import { imagePicker } from '../../platform/imagePicker';
import { choosePicture } from '../../platform/imagePicker/sources';
import { showNotifAlert } from '../../shell/overlays/NotifAlert';
import { NextButton } from '../../ui/GreenButton';
import { StepPanel } from './StepPanel';
import type { StepProps } from './types';
import { pictureOf } from '../../platform/a11y';
import { debugLog } from '../../ui/debugLog';
import { contrastSheet } from '../../theme/contrast';
import { GREY_A8, GREY_D8, WHITE } from '../../theme/palette';

export function PictureStep(p: StepProps) {
  const [path, setPath] = useState<string | undefined>(p.picturePath);
  // Starts transparent when a picture is already there, for the mount effect to fade in; otherwise
  // choose() resets it to 0 before the first picture appears.
  const opacity = useRef(new Animated.Value(p.picturePath ? 0 : 1)).current;

  useEffect(() => {
    if (p.picturePath) Animated.timing(opacity, { toValue: 1, duration: 500, useNativeDriver: false }).start();
    // Only a step created with a picture fades it in here; later changes fade in choose().
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const choose = () => {
    choosePicture({ dialogs, picker: imagePicker }, { title: 'Choose Picture', skipSheetForLibraryOnly: true })
      .then((choice) => {
        const img = choice && 'image' in choice ? choice.image : null;
        // A choice without an image, or the same image again, changes nothing and starts no
        // animation.
        if (!img || img.uri === path) return;
        const fadeIn = Animated.timing(opacity, { toValue: 1, duration: 500, useNativeDriver: false });
        // Replacing a picture fades out for 50 ms, then in for 500 ms; setPath below does not
        // wait, so the source may change during the fade-out.
        if (path) Animated.sequence([Animated.timing(opacity, { toValue: 0, duration: 50, useNativeDriver: false }), fadeIn]).start();
        else {
          // With no earlier picture there is nothing to fade out, so the image must begin at 0 or
          // it would appear at once.
          opacity.setValue(0);
          fadeIn.start();
        }
        setPath(img.uri);
      })
      .catch((err: unknown) => {
        debugLog('image picker failed', err);
      });
  };
  const next = () => {
    if (!path) return showNotifAlert(p.navigator, 'Select a picture');
    // An undefined draft makes the host keep the profile it has; just the path is updated.
    p.switchPage(p.myPage + 1, undefined, path);
  };

  return (
    <StepPanel {...p} testID="step-picture">
      <View style={styles.body}>
        <Pressable
          onPress={choose}
          style={[styles.circle, path ? styles.withPicture : null]}
          testID="picture-circle"
          accessibilityRole="button"
          accessibilityLabel={path ? 'Change your picture' : 'Click here to choose your picture'}
        >
          {path ? (
            <Animated.Image
              source={{ uri: path }}
              style={[styles.image, { opacity }]}
              testID="picture-chosen"
              {...pictureOf('Your picture')}
            />
          ) : (
            <Text style={styles.click}>Click here</Text>
          )}
        </Pressable>
      </View>
      <NextButton onPress={next} />
    </StepPanel>
  );
}

const styles = contrastSheet({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  circle: {
    width: 200,
    height: 200,
    borderRadius: 100,
    backgroundColor: GREY_D8,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  withPicture: { borderWidth: 3, borderColor: GREY_A8 },
  image: { width: 200, height: 200 },
  click: { color: WHITE, fontSize: 20, fontWeight: '600' },
});
