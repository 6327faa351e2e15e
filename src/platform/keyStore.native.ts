// The phone's key store over expo-secure-store: each entry is its own keychain service holding one item under
// the account "mendrel", readable on this device only and only while it is unlocked.
import * as SecureStore from 'expo-secure-store';

import type { SecureKeyStore } from '../core/deps';

export const KEY_STORE_ACCOUNT = 'mendrel';

function options(name: string): SecureStore.SecureStoreOptions {
  return { keychainService: name, keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY };
}

export const secureKeyStore: SecureKeyStore = {
  // An absent entry is null; stand-ins of the native side may answer undefined.
  getItem: async (name) => (await SecureStore.getItemAsync(KEY_STORE_ACCOUNT, options(name))) ?? null,
  setItem: (name, value) => SecureStore.setItemAsync(KEY_STORE_ACCOUNT, value, options(name)),
  deleteItem: (name) => SecureStore.deleteItemAsync(KEY_STORE_ACCOUNT, options(name)),
};
