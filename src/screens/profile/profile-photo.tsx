import { Camera } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { usePassengerNotifier } from '../../providers/passenger-provider';
import { showSnackBar } from '../../widgets/snack-bar';
import { useStillShown } from '../../widgets/use-still-shown';

/** The passenger's photo, or their initials; a tap picks a new one and uploads it. */
export function ProfilePhoto({
  photoUrl,
  initials,
}: {
  photoUrl: string | undefined;
  initials: string;
}) {
  const notifier = usePassengerNotifier();
  const stillShown = useStillShown();
  const [uploading, setUploading] = useState(false);

  async function _pickAndUploadPhoto() {
    if (uploading) return;
    const picked = await notifier.pickPhoto();
    if (!picked || !stillShown()) return;
    setUploading(true);
    try {
      await notifier.uploadPhoto(picked.bytes);
    } catch {
      if (stillShown()) {
        showSnackBar({ text: 'Failed to upload photo. Please try again.', kind: 'error' });
      }
    } finally {
      if (stillShown()) setUploading(false);
    }
  }

  return (
    <ProfileAvatar
      photoUrl={photoUrl}
      initials={initials}
      uploading={uploading}
      onTap={() => void _pickAndUploadPhoto()}
    />
  );
}

function ProfileAvatar({
  photoUrl,
  initials,
  uploading,
  onTap,
}: {
  photoUrl: string | undefined;
  initials: string;
  uploading: boolean;
  onTap: () => void;
}) {
  // The URL whose picture would not load; a new URL gets a fresh try.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const showPhoto = photoUrl !== undefined && photoUrl !== '' && photoUrl !== failedUrl;
  let face: ReactNode;
  // The initials are the button's visible text, so its name holds them too.
  let label = 'Change photo';
  if (uploading) {
    face = (
      <span className="profile-avatar__spinner" role="progressbar" aria-label="Uploading photo" />
    );
  } else if (showPhoto) {
    face = (
      <img
        className="profile-avatar__photo"
        src={photoUrl}
        alt="Profile photo"
        onError={() => setFailedUrl(photoUrl)}
      />
    );
  } else {
    label = `Change photo, ${initials}`;
    face = (
      <span className="profile-avatar__initials" aria-hidden="true">
        {initials}
      </span>
    );
  }
  return (
    <button
      type="button"
      className="profile-avatar"
      aria-label={label}
      aria-busy={uploading}
      onClick={() => {
        if (!uploading) onTap();
      }}
    >
      <span className="profile-avatar__circle">{face}</span>
      <span className="profile-avatar__badge" aria-hidden="true">
        <Camera size={14} />
      </span>
    </button>
  );
}
