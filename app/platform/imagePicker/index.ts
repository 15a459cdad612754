/** The gallery and the camera on the phone, the file chooser in a browser. */
import * as ExpoImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';
import type { ImagePicker, PickedImage } from '../types';

function first(result: ExpoImagePicker.ImagePickerResult): PickedImage | null {
  const asset = result.canceled ? undefined : result.assets[0];
  return asset ? { uri: asset.uri, width: asset.width, height: asset.height } : null;
}

export const imagePicker: ImagePicker = {
  // A browser offers its own camera choice, if any, inside the file chooser.
  canTakePhoto: Platform.OS !== 'web',
  async pickImage() {
    return first(await ExpoImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 }));
  },
  async takePhoto() {
    const permission = await ExpoImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error('The camera may not be used.');
    return first(await ExpoImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality: 1 }));
  },
};
