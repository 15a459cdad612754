/** Device key-value storage on Android; secrets (the Facebook token) go to the protected store. */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import type { KeyValueStore } from '../types';

// The account's refresh token is as secret as the Facebook one.
const PROTECTED = new Set(['facebookToken', 'authRefreshToken']);

export const keyValue: KeyValueStore = {
  getItem: (key) => (PROTECTED.has(key) ? SecureStore.getItemAsync(key) : AsyncStorage.getItem(key)),
  setItem: (key, value) => (PROTECTED.has(key) ? SecureStore.setItemAsync(key, value) : AsyncStorage.setItem(key, value)),
  removeItem: (key) => (PROTECTED.has(key) ? SecureStore.deleteItemAsync(key) : AsyncStorage.removeItem(key)),
};
