// Firebase Cloud Messaging on the phone. The Firebase modules are loaded only here and inside a try: without their
// native side (a build without Firebase, the test renderer) loading throws, and push is then simply not available.
import { PermissionsAndroid, Platform } from 'react-native';

import { noPushService, type PushMessage, type PushService } from '../core/push';

type FirebaseApp = typeof import('@react-native-firebase/app');
type FirebaseMessaging = typeof import('@react-native-firebase/messaging');
type Messaging = ReturnType<FirebaseMessaging['getMessaging']>;

function loadMessaging(): { fcm: FirebaseMessaging; messaging: Messaging } | null {
  try {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const app = require('@react-native-firebase/app') as FirebaseApp;
    const fcm = require('@react-native-firebase/messaging') as FirebaseMessaging;
    /* eslint-enable @typescript-eslint/no-require-imports */
    // No default app means the build carries no Firebase configuration.
    return app.getApps().length > 0 ? { fcm, messaging: fcm.getMessaging() } : null;
  } catch {
    return null;
  }
}

function toMessage(m: { data?: Record<string, unknown> }): PushMessage {
  return { data: m.data ?? {} };
}

// Android 13 (API 33) made notifications a runtime permission; before that they are allowed.
async function allowNotifications(): Promise<boolean> {
  if (Platform.OS !== 'android' || Number(Platform.Version) < 33) return true;
  const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
  return answer === PermissionsAndroid.RESULTS.GRANTED;
}

function firebasePush({ fcm, messaging }: { fcm: FirebaseMessaging; messaging: Messaging }): PushService {
  return {
    available: true,
    requestPermission: allowNotifications,
    getToken: () => fcm.getToken(messaging),
    onTokenRefresh: (listener) => fcm.onTokenRefresh(messaging, listener),
    getInitialNotification: async () => {
      const m = await fcm.getInitialNotification(messaging);
      return m ? toMessage(m) : null;
    },
    onNotificationOpenedApp: (listener) =>
      fcm.onNotificationOpenedApp(messaging, (m) => listener(toMessage(m))),
    setBackgroundMessageHandler: (handler) =>
      fcm.setBackgroundMessageHandler(messaging, (m) => handler(toMessage(m))),
  };
}

const loaded = loadMessaging();

export const pushService: PushService = loaded ? firebasePush(loaded) : noPushService;
