// Twin of push.web.ts, which asks for the browser's own notification permission instead.
import { LogLevel, OneSignal } from 'react-native-onesignal';

/**
 * Registers with the push service and asks for permission, fire and forget: start-up never waits
 * for it, and a failed request writes nothing.
 */
export function startPushRegistration(appId: string): void {
  OneSignal.Debug.setLogLevel(LogLevel.Verbose);
  OneSignal.Debug.setAlertLevel(LogLevel.None);
  OneSignal.initialize(appId);
  OneSignal.Notifications.requestPermission(false).then(
    // A missing answer counts as no.
    (accepted) => console.log(`Accepted permission:${accepted === true}`),
    // A failed request is dropped quietly: no line, no warning on screen.
    () => {},
  );
}
