// The Android runtime permission for the microphone.
import { PermissionsAndroid, Platform } from 'react-native';

export async function requestMicPermission(): Promise<boolean> {
  if (Platform.OS !== 'android') return true;
  const permission = PermissionsAndroid.PERMISSIONS.RECORD_AUDIO;
  try {
    // Asking first spares the user a request when the permission is already granted.
    if (await PermissionsAndroid.check(permission)) return true;
    // Only GRANTED counts; a plain refusal and a permanent one both give false.
    return (await PermissionsAndroid.request(permission)) === PermissionsAndroid.RESULTS.GRANTED;
  } catch {
    return false;
  }
}
