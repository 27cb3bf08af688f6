/**
 * Push registration of the phone build: a small layer over the platform's push
 * notifications. In a browser (the web build, or the phone build opened in a browser) it
 * does nothing. No screen reacts to a received notification.
 */

import { IS_MOBILE_APP } from './buildInfo';

/** Registration settings per platform. */
export interface PushSettings {
  android: { senderID: string; alert: boolean; badge: boolean; sound: boolean; vibrate: boolean; clearNotifications: boolean };
  ios: { alert: boolean; badge: boolean; sound: boolean };
}

/** Every option on for Android, alert, badge and sound for iOS. */
export function pushSettings(senderID: string): PushSettings {
  return {
    android: { senderID, alert: true, badge: true, sound: true, vibrate: true, clearNotifications: true },
    ios: { alert: true, badge: true, sound: true },
  };
}

/**
 * Registers with the device's push service, once the user allows it. The Android sender
 * comes with the app's native push configuration and the iOS presentation options with
 * capacitor.config.json; the settings here are what those must agree with.
 */
export async function registerPush(settings: PushSettings): Promise<boolean> {
  if (!IS_MOBILE_APP) return false;
  const { Capacitor } = await import('@capacitor/core');
  if (!Capacitor.isNativePlatform()) return false;
  const { PushNotifications } = await import('@capacitor/push-notifications');
  let permission = await PushNotifications.checkPermissions();
  if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
    permission = await PushNotifications.requestPermissions();
  }
  if (permission.receive !== 'granted') return false;
  await PushNotifications.register();
  console.log(
    `push registration for ${Capacitor.getPlatform()}`,
    settings[Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'],
  );
  return true;
}
