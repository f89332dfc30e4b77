import { atom, useStore } from 'jotai';
import { Passenger } from '../models/passenger';
import { serverTimestamp, type DocumentSnapshot } from '../platform/document-store';
import type { PickedImage } from '../platform/image-picker';
import { currentUidProvider } from './auth-provider';
import { type AppStore, platformProvider } from './platform-provider';
import { asyncValueAtom, singleValue, streamAtom, type AsyncValue } from './stream-atom';

/** Profiles are keyed by user id. */
export const PASSENGERS_COLLECTION = 'passengers';

const PHOTO_MAX_WIDTH_PX = 512;
const PHOTO_QUALITY = 70;

/** One picture per passenger, replaced on each upload. */
export function profilePhotoPath(uid: string): string {
  return `passengers/${uid}/profile.jpg`;
}

/** A missing document is no passenger; a malformed one throws (the provider reports it). */
function readPassenger(snapshot: DocumentSnapshot): Passenger | null {
  return snapshot.exists() ? Passenger.fromFirestore(snapshot) : null;
}

// A returning passenger's greeting is drawn with the name of the last profile this device saw,
// before the live profile arrives; kept for that user only, and dropped at sign-out.
const REMEMBERED_NAME_KEY = 'marvo.rememberedName';

function deviceStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function rememberName(uid: string | null, passenger: Passenger | null): void {
  try {
    const storage = deviceStorage();
    if (!storage) return;
    const name = passenger?.name?.trim() ?? '';
    if (uid === null || name === '') storage.removeItem(REMEMBERED_NAME_KEY);
    else storage.setItem(REMEMBERED_NAME_KEY, JSON.stringify({ uid, name }));
  } catch {
    // A full or refused storage only costs the early greeting.
  }
}

/**
 * The signed-in passenger's profile, following the live document: null with no session or
 * while the document does not exist; an error when the document cannot be read as a profile.
 */
export const passengerProvider = streamAtom<Passenger | null>((get) => {
  const uid = get(currentUidProvider);
  if (uid === null) {
    rememberName(null, null);
    return singleValue(null);
  }
  const { store } = get(platformProvider);
  return (sink) =>
    store.onDocument(
      PASSENGERS_COLLECTION,
      uid,
      (snapshot) => {
        let passenger: Passenger | null;
        try {
          passenger = readPassenger(snapshot);
        } catch (error) {
          sink.error(error);
          return;
        }
        rememberName(uid, passenger);
        sink.next(passenger);
      },
      (error) => sink.error(error),
    );
});

/**
 * The name to greet the signed-in passenger with: the live profile's once it has arrived,
 * before that the one this device saw last time for the same user; null when neither has one.
 */
export const greetingNameProvider = atom((get): string | null => {
  const passenger = get(passengerProvider);
  if (passenger.state === 'hasData') return passenger.data?.name?.trim() || null;
  const uid = get(currentUidProvider);
  if (uid === null) return null;
  try {
    const raw = deviceStorage()?.getItem(REMEMBERED_NAME_KEY);
    const memo: unknown = raw ? JSON.parse(raw) : null;
    if (typeof memo !== 'object' || memo === null) return null;
    const { uid: owner, name } = memo as Record<string, unknown>;
    return owner === uid && typeof name === 'string' && name !== '' ? name : null;
  } catch {
    return null;
  }
});

const rebuildCountAtom = atom(0);

// The notifier's own value: one read of the profile per session and per invalidation.
const builtPassengerAtom = atom(async (get): Promise<Passenger | null> => {
  get(rebuildCountAtom);
  const uid = get(currentUidProvider);
  if (uid === null) return null;
  return readPassenger(await get(platformProvider).store.get(PASSENGERS_COLLECTION, uid));
});

const passengerNotifierAtom = atom<PassengerNotifier | null>(null);

/**
 * Performs every profile write. Each update changes one key of the signed-in user's
 * existing document, unchanged (callers trim and validate), and then rebuilds the
 * notifier's value. Without a session an update does nothing; a failed write is passed on
 * and leaves the value as it was.
 */
export class PassengerNotifier {
  constructor(private readonly store: AppStore) {}

  /** The profile as read once for this session (and again after each update). */
  get value(): AsyncValue<Passenger | null> {
    return this.store.get(passengerNotifierProvider);
  }

  updateName(name: string): Promise<void> {
    return this._updateField('name', name);
  }

  updatePhone(phone: string): Promise<void> {
    return this._updateField('phone', phone);
  }

  updateEmail(email: string): Promise<void> {
    return this._updateField('email', email);
  }

  updatePhotoUrl(url: string): Promise<void> {
    return this._updateField('photoUrl', url);
  }

  /**
   * Signs in and answers whether the profile still lacks a name. A passenger without a
   * document (its sign-up write failed) gets one now: without it the name prompt could never
   * save.
   */
  async signIn(email: string, password: string): Promise<{ readonly needsName: boolean }> {
    const { auth, store } = this.store.get(platformProvider);
    const user = await auth.signIn(email, password);
    const snapshot = await store.get(PASSENGERS_COLLECTION, user.uid);
    if (!snapshot.exists()) {
      await this._createDocument(user.uid, email);
      return { needsName: true };
    }
    const name = snapshot.data()?.['name'];
    return { needsName: !(typeof name === 'string' && name !== '') };
  }

  /** Sends a password-reset link to the address. */
  sendPasswordReset(email: string): Promise<void> {
    return this.store.get(platformProvider).auth.sendPasswordResetEmail(email);
  }

  /** Makes the account and its passenger document. */
  async signUp(email: string, password: string): Promise<void> {
    const user = await this.store.get(platformProvider).auth.signUp(email, password);
    await this._createDocument(user.uid, email);
  }

  /**
   * Sends a verification link to the new address after checking the password, and shows the
   * new address in the profile at once; the sign-in address changes only when the link is
   * followed. Null, and nothing done, when nobody with an email address is signed in.
   */
  changeEmail(newEmail: string, password: string): Promise<void> | null {
    const { auth } = this.store.get(platformProvider);
    const current = auth.currentUser();
    if (!current?.email) return null;
    const email = current.email;
    return (async () => {
      await auth.reauthenticate(email, password);
      await auth.verifyBeforeUpdateEmail(newEmail);
      await this.updateEmail(newEmail);
    })();
  }

  /** Checks the current password, then sets the new one. */
  async changePassword(current: string, next: string): Promise<void> {
    const { auth } = this.store.get(platformProvider);
    const user = auth.currentUser();
    if (!user?.email) throw new Error('Nobody with an email address is signed in');
    await auth.reauthenticate(user.email, current);
    await auth.updatePassword(next);
  }

  /** A photo from the gallery; null when the passenger cancels, nobody is signed in or the picker fails. */
  async pickPhoto(): Promise<PickedImage | null> {
    const { auth, imagePicker } = this.store.get(platformProvider);
    if (!auth.currentUser()) return null;
    try {
      return await imagePicker.pickFromGallery({
        maxWidthPx: PHOTO_MAX_WIDTH_PX,
        quality: PHOTO_QUALITY,
      });
    } catch {
      // A picker that fails shows nothing; the passenger may simply try again.
      return null;
    }
  }

  /** Stores the photo as the passenger's one profile picture, replaced on each upload. */
  async uploadPhoto(bytes: Uint8Array): Promise<void> {
    const { auth, files } = this.store.get(platformProvider);
    const user = auth.currentUser();
    if (!user) return;
    const path = profilePhotoPath(user.uid);
    await files.put(path, bytes);
    await this.updatePhotoUrl(await files.getDownloadUrl(path));
  }

  /**
   * Ends the session. The device stops receiving this passenger's pushes first; a push
   * service that cannot be reached must not keep the passenger signed in.
   */
  async signOut(): Promise<void> {
    const { auth, push } = this.store.get(platformProvider);
    await push.logout().catch(() => {});
    await auth.signOut();
  }

  /** Runs the read of the profile again. */
  invalidate(): void {
    this.store.set(rebuildCountAtom, (count) => count + 1);
  }

  private _createDocument(uid: string, email: string): Promise<void> {
    // Written whole; the name and phone prompts add the rest.
    return this.store.get(platformProvider).store.set(PASSENGERS_COLLECTION, uid, {
      email,
      savedAddresses: [],
      createdAt: serverTimestamp(),
    });
  }

  private async _updateField(key: 'name' | 'phone' | 'email' | 'photoUrl', text: string) {
    const { auth, store } = this.store.get(platformProvider);
    // Asked of the service at call time: the session provider may not be watched yet.
    const user = auth.currentUser();
    if (!user) return;
    // An update, not a set: a missing document stays missing and the write fails.
    await store.update(PASSENGERS_COLLECTION, user.uid, { [key]: text });
    this.invalidate();
  }
}

/**
 * The notifier's value as an `AsyncValue`, and the notifier itself, one per app store for
 * its life: `passengerNotifierProvider.notifier(store)`, or `usePassengerNotifier()` in a
 * component (which does not watch the value).
 */
export const passengerNotifierProvider = Object.assign(asyncValueAtom(builtPassengerAtom), {
  notifier(store: AppStore): PassengerNotifier {
    const existing = store.get(passengerNotifierAtom);
    if (existing) return existing;
    const created = new PassengerNotifier(store);
    store.set(passengerNotifierAtom, created);
    return created;
  },
});

/** The profile writer for screens; reading it does not re-render on profile changes. */
export function usePassengerNotifier(): PassengerNotifier {
  return passengerNotifierProvider.notifier(useStore());
}
