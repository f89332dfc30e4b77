import * as Dialog from '@radix-ui/react-dialog';
import { useAtomValue } from 'jotai';
import {
  Camera,
  ChevronRight,
  Info,
  Lock,
  LogOut,
  Mail,
  MessageCircle,
  Phone,
  UserRound,
  type LucideIcon,
} from 'lucide-react';
import { type FormEvent, type HTMLAttributes, type ReactNode, useState } from 'react';
import { settings } from '../../config/settings';
import { authErrorMessage } from '../../core/auth-error-messages';
import { AppColors } from '../../core/theme/app-theme';
import { currentUserProvider } from '../../providers/auth-provider';
import { useNavigator } from '../../providers/navigation-provider';
import { passengerProvider, usePassengerNotifier } from '../../providers/passenger-provider';
import { useDevice } from '../../providers/device-provider';
import { dataOrNull } from '../../providers/stream-atom';
import { BusySpinner } from '../../widgets/busy-spinner';
import { TabHeader } from '../../widgets/tab-header';
import { showSnackBar } from '../../widgets/snack-bar';
import { useStillShown } from '../../widgets/use-still-shown';
import { ChangePasswordSheet } from './change-password-sheet';
import { profileInitials, supportChatUrl } from './profile-links';
import { useReturnFocus } from '../../widgets/return-focus';
import './profile-screen.css';
import { FIELD_LIMITS } from '../../core/field-limits';

export const APP_VERSION = '1.0.0';

const MIN_NAME_LENGTH = 2;
const MIN_PHONE_LENGTH = 7;

/** The profile tab: photo, name, phone, email, password, support, version and sign-out. */
export function ProfileScreen() {
  const user = useAtomValue(currentUserProvider);
  const passenger = dataOrNull(useAtomValue(passengerProvider));
  const notifier = usePassengerNotifier();
  const navigator = useNavigator();
  const device = useDevice();
  const stillShown = useStillShown();

  const [editingName, setEditingName] = useState(false);
  const [editingPhone, setEditingPhone] = useState(false);
  const [editingEmail, setEditingEmail] = useState(false);
  const [nameText, setNameText] = useState('');
  const [phoneText, setPhoneText] = useState('');
  const [emailText, setEmailText] = useState('');
  const [passwordText, setPasswordText] = useState('');
  // One flag for the three editors: while one saves, no "Save" can be pressed.
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [emailError, setEmailError] = useState<string | null>(null);
  const [passwordSheetOpen, setPasswordSheetOpen] = useState(false);
  const [signOutAsked, setSignOutAsked] = useState(false);

  const name = passenger?.name ? passenger.name : undefined;
  const phone = passenger?.phone ?? '';
  const signInEmail = user?.email ?? passenger?.email ?? '';

  // A failed name or phone write must not leave every "Save" spinning: the editor stays
  // open with its text so the passenger can retry.
  async function _saveField(
    text: string,
    minLength: number,
    write: (text: string) => Promise<void>,
    close: () => void,
  ) {
    const trimmed = text.trim();
    if (trimmed.length < minLength) return;
    setSaving(true);
    try {
      await write(trimmed);
    } catch {
      if (!stillShown()) return;
      setSaving(false);
      showSnackBar({ text: 'Failed to save. Please try again.', kind: 'error' });
      return;
    }
    if (!stillShown()) return;
    close();
    setSaving(false);
  }

  const _saveName = () =>
    _saveField(
      nameText,
      MIN_NAME_LENGTH,
      (t) => notifier.updateName(t),
      () => setEditingName(false),
    );

  // Stored as typed, less surrounding spaces: no country code is added.
  const _savePhone = () =>
    _saveField(
      phoneText,
      MIN_PHONE_LENGTH,
      (t) => notifier.updatePhone(t),
      () => setEditingPhone(false),
    );

  async function _saveEmail() {
    const newEmail = emailText.trim();
    // The service checks the address and the password; nothing more is checked here.
    if (newEmail === '') return;
    const change = notifier.changeEmail(newEmail, passwordText);
    if (change === null) return;
    setSaving(true);
    setEmailError(null);
    try {
      await change;
    } catch (error) {
      if (!stillShown()) return;
      setSaving(false);
      setEmailError(authErrorMessage('changeEmail', error));
      return;
    }
    if (!stillShown()) return;
    setEditingEmail(false);
    setSaving(false);
    showSnackBar({
      text: `We sent a verification link to ${newEmail}. Confirm it to finish changing your email.`,
      kind: 'success',
    });
  }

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

  async function _openSupportChat() {
    const url = supportChatUrl(settings.supportWhatsAppNumber);
    // Without an application for the link nothing is shown.
    await device.openExternalLink(url);
  }

  async function _signOut() {
    try {
      await notifier.signOut();
    } catch {
      if (stillShown()) {
        showSnackBar({ text: 'Could not sign out. Please try again.', kind: 'error' });
      }
      return;
    }
    if (stillShown()) navigator.go('/auth/phone');
  }

  return (
    <div className="profile-screen">
      <TabHeader title="Profile" />
      <main className="profile-screen__content">
        <ProfileAvatar
          photoUrl={passenger?.photoUrl}
          initials={profileInitials(name)}
          uploading={uploading}
          onTap={() => void _pickAndUploadPhoto()}
        />
        <h2 className="profile-screen__name">{name ?? 'No name set'}</h2>
        <p className="profile-screen__contact">{phone !== '' ? phone : (passenger?.email ?? '')}</p>

        <_SettingsCard>
          {editingName ? (
            <_EditField
              label="Name"
              value={nameText}
              onChange={setNameText}
              hint="Your full name"
              autoCapitalize="words"
              autoComplete="name"
              saving={saving}
              onSave={() => void _saveName()}
              onCancel={() => setEditingName(false)}
            />
          ) : (
            <_SettingsTile
              icon={UserRound}
              title="Name"
              value={name ?? 'Tap to set'}
              onTap={() => {
                setNameText(name ?? '');
                setEditingName(true);
              }}
            />
          )}
          {editingPhone ? (
            <_EditField
              label="Phone"
              value={phoneText}
              onChange={setPhoneText}
              hint="e.g. 08012345678"
              autoCapitalize="none"
              type="tel"
              inputMode="tel"
              autoComplete="tel"
              saving={saving}
              onSave={() => void _savePhone()}
              onCancel={() => setEditingPhone(false)}
            />
          ) : (
            <_SettingsTile
              icon={Phone}
              title="Phone"
              value={phone !== '' ? phone : 'Tap to set'}
              noDivider
              onTap={() => {
                setPhoneText(phone);
                setEditingPhone(true);
              }}
            />
          )}
          {editingEmail ? (
            <_EmailForm
              email={emailText}
              onEmailChange={setEmailText}
              password={passwordText}
              onPasswordChange={setPasswordText}
              error={emailError}
              saving={saving}
              onSave={() => void _saveEmail()}
              onCancel={() => setEditingEmail(false)}
            />
          ) : (
            <_SettingsTile
              icon={Mail}
              title="Email"
              value={signInEmail !== '' ? signInEmail : 'Tap to set'}
              noDivider
              onTap={() => {
                setEmailText(signInEmail);
                setPasswordText('');
                setEmailError(null);
                setEditingEmail(true);
              }}
            />
          )}
        </_SettingsCard>

        <_SettingsCard>
          <_SettingsTile
            icon={Lock}
            title="Password"
            value="Change"
            noDivider
            onTap={() => setPasswordSheetOpen(true)}
          />
        </_SettingsCard>

        <_SettingsCard>
          <_SettingsTile
            icon={MessageCircle}
            iconColor={AppColors.success}
            title="WhatsApp Support"
            value={settings.supportWhatsAppNumber}
            noDivider
            onTap={() => void _openSupportChat()}
          />
        </_SettingsCard>

        <_SettingsCard>
          <_SettingsTile icon={Info} title="App Version" value={APP_VERSION} noDivider />
        </_SettingsCard>

        <button
          type="button"
          className="btn btn-outlined profile-screen__sign-out"
          onClick={() => setSignOutAsked(true)}
        >
          <LogOut size={18} aria-hidden="true" />
          Sign Out
        </button>
        <p className="profile-screen__footer">MARVO &amp; HIRE · Premium Car Hire, Benin City</p>
      </main>

      <ChangePasswordSheet open={passwordSheetOpen} onClose={() => setPasswordSheetOpen(false)} />
      <SignOutDialog
        open={signOutAsked}
        onClose={(confirmed) => {
          setSignOutAsked(false);
          if (confirmed) void _signOut();
        }}
      />
    </div>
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

function _SettingsCard({ children }: { children: ReactNode }) {
  return <div className="profile-card">{children}</div>;
}

function _SettingsTile({
  icon: Icon,
  iconColor,
  title,
  value,
  onTap,
  noDivider = false,
}: {
  icon: LucideIcon;
  iconColor?: string;
  title: string;
  value: string;
  onTap?: () => void;
  noDivider?: boolean;
}) {
  const body = (
    <>
      <Icon size={20} color={iconColor ?? AppColors.textSecondary} aria-hidden="true" />
      <span className="profile-tile__title">{title}</span>
      <span className="profile-tile__value">{value}</span>
      {onTap && <ChevronRight size={18} className="profile-tile__chevron" aria-hidden="true" />}
    </>
  );
  const className = `profile-tile${noDivider ? '' : ' profile-tile--divided'}`;
  return onTap ? (
    <button type="button" className={`${className} pressable`} onClick={onTap}>
      {body}
    </button>
  ) : (
    <div className={className}>{body}</div>
  );
}

interface EditActionsProps {
  readonly saving: boolean;
  readonly onCancel: () => void;
}

function _EditActions({ saving, onCancel }: EditActionsProps) {
  return (
    <div className="profile-edit__actions">
      <button type="button" className="btn btn-text profile-edit__cancel" onClick={onCancel}>
        Cancel
      </button>
      <button
        type="submit"
        className="btn btn-filled profile-edit__save"
        disabled={saving}
        aria-busy={saving}
      >
        {saving ? <BusySpinner /> : 'Save'}
      </button>
    </div>
  );
}

function submitting(action: () => void) {
  return (event: FormEvent) => {
    event.preventDefault();
    action();
  };
}

function _EditField({
  label,
  value,
  onChange,
  hint,
  autoCapitalize,
  type = 'text',
  inputMode,
  autoComplete,
  saving,
  onSave,
  onCancel,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  hint: string;
  autoCapitalize: 'words' | 'none';
  type?: 'text' | 'tel';
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete: string;
  onSave: () => void;
} & EditActionsProps) {
  return (
    <form className="profile-edit" noValidate onSubmit={submitting(onSave)}>
      <label className="profile-edit__label">
        {label}
        <input
          className="field"
          type={type}
          inputMode={inputMode}
          autoCapitalize={autoCapitalize}
          autoComplete={autoComplete}
          maxLength={type === 'tel' ? FIELD_LIMITS.phone : FIELD_LIMITS.name}
          placeholder={hint}
          value={value}
          onChange={(event) => onChange(event.target.value)}
          autoFocus
        />
      </label>
      <_EditActions saving={saving} onCancel={onCancel} />
    </form>
  );
}

function _EmailForm({
  email,
  onEmailChange,
  password,
  onPasswordChange,
  error,
  saving,
  onSave,
  onCancel,
}: {
  email: string;
  onEmailChange: (text: string) => void;
  password: string;
  onPasswordChange: (text: string) => void;
  error: string | null;
  onSave: () => void;
} & EditActionsProps) {
  return (
    <form className="profile-edit" noValidate onSubmit={submitting(onSave)}>
      <label className="profile-edit__label">
        New email
        <input
          className="field"
          type="email"
          inputMode="email"
          autoCapitalize="none"
          autoComplete="email"
          spellCheck={false}
          maxLength={FIELD_LIMITS.email}
          placeholder="you@example.com"
          value={email}
          onChange={(event) => onEmailChange(event.target.value)}
          autoFocus
        />
      </label>
      <label className="profile-edit__label">
        Current password
        <span className="profile-edit__note">
          For your security, confirm your password to continue.
        </span>
        <input
          className="field"
          type="password"
          autoComplete="current-password"
          placeholder="Confirm your password"
          value={password}
          onChange={(event) => onPasswordChange(event.target.value)}
        />
      </label>
      {error && (
        <p className="field-error" role="alert">
          {error}
        </p>
      )}
      <_EditActions saving={saving} onCancel={onCancel} />
    </form>
  );
}

/** Asks before signing out; closes with true only on "Sign Out", with false any other way. */
function SignOutDialog({
  open,
  onClose,
}: {
  open: boolean;
  onClose: (confirmed: boolean) => void;
}) {
  const returnFocus = useReturnFocus();
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose(false);
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="profile-dialog-overlay" />
        <Dialog.Content {...returnFocus} className="profile-dialog">
          <Dialog.Title className="text-h3 profile-dialog__title">Sign Out?</Dialog.Title>
          <Dialog.Description className="profile-dialog__text">
            You can sign back in with your email and password.
          </Dialog.Description>
          <div className="profile-dialog__actions">
            <button
              type="button"
              className="btn btn-text profile-dialog__cancel"
              onClick={() => onClose(false)}
            >
              Cancel
            </button>
            <button
              type="button"
              className="btn btn-text profile-dialog__confirm"
              onClick={() => onClose(true)}
            >
              Sign Out
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
