import { atom } from 'jotai';
import { NotificationService, type InAppBanner } from '../services/notification-service';
import { type AppStore, platformProvider } from './platform-provider';
import { streamAtom } from './stream-atom';

export type { InAppBanner } from '../services/notification-service';

/** The app run's notification bridge; start-up calls `init` on it with the push port. */
export const notificationServiceProvider = atom(() => new NotificationService());

/**
 * Booking ids of tapped notifications. Each tap is a new value, even for the same booking.
 * Subscribed while something listens; taps before that are lost, as the stream promises.
 */
export const notificationTapProvider = streamAtom<string>((get) => {
  const service = get(notificationServiceProvider);
  return (sink) => service.onTap((bookingId) => sink.next(bookingId));
});

/** Notifications that arrived while the app was in the foreground. */
export const foregroundBannerProvider = streamAtom<InAppBanner>((get) => {
  const service = get(notificationServiceProvider);
  return (sink) => service.onForegroundBanner((banner) => sink.next(banner));
});

/**
 * Asks for permission to show pushes and ties this device's pushes to the signed-in
 * passenger, so the operator's notices reach them here.
 */
export async function setUpPush(store: AppStore): Promise<void> {
  const { push, auth } = store.get(platformProvider);
  await push.requestPermission();
  const user = auth.currentUser();
  if (user) await push.login(user.uid);
}
