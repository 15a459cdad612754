/** The gallery on the phone, the file chooser in a browser. */
import * as ExpoImagePicker from 'expo-image-picker';
import type { ImagePicker } from '../types';

export const imagePicker: ImagePicker = {
  async pickImage() {
    const result = await ExpoImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
    const asset = result.canceled ? undefined : result.assets[0];
    return asset ? { uri: asset.uri, width: asset.width, height: asset.height } : null;
  },
};
