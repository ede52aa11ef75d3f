// Twin of push.ts, which registers with the native push client; here only the browser's own
// notification permission is asked for, so the preview writes the same line.

/** Asks for permission, fire and forget; a failed or missing request writes nothing. */
export function startPushRegistration(_appId: string): void {
  if (typeof Notification === 'undefined') return;
  Notification.requestPermission().then(
    (permission) => console.log(`Accepted permission:${permission === 'granted'}`),
    () => {},
  );
}
