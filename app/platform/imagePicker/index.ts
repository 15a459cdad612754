/** The gallery and the camera on the phone, the file chooser in a browser. */
import type * as ExpoImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';
import type { ImagePicker, PickedImage } from '../types';

// Loaded when a picture is first chosen: no start screen needs it.
const library = (): Promise<typeof ExpoImagePicker> => import('expo-image-picker');

function first(result: ExpoImagePicker.ImagePickerResult): PickedImage | null {
  const asset = result.canceled ? undefined : result.assets[0];
  return asset ? { uri: asset.uri, width: asset.width, height: asset.height } : null;
}

export const imagePicker: ImagePicker = {
  // A browser offers its own camera choice, if any, inside the file chooser.
  canTakePhoto: Platform.OS !== 'web',
  async pickImage() {
    const picker = await library();
    return first(await picker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 }));
  },
  async takePhoto() {
    const picker = await library();
    const permission = await picker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error('The camera may not be used.');
    return first(await picker.launchCameraAsync({ mediaTypes: ['images'], quality: 1 }));
  },
};
