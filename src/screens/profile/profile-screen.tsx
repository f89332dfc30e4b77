import { useAtomValue } from 'jotai';
import { Info, Lock, LogOut, MessageCircle } from 'lucide-react';
import { useState } from 'react';
import { settings } from '../../config/settings';
import { AppColors } from '../../core/theme/app-theme';
import { currentUserProvider } from '../../providers/auth-provider';
import { useDevice } from '../../providers/device-provider';
import { useNavigator } from '../../providers/navigation-provider';
import { passengerProvider, usePassengerNotifier } from '../../providers/passenger-provider';
import { dataOrNull } from '../../providers/stream-atom';
import { TabHeader } from '../../widgets/tab-header';
import { showSnackBar } from '../../widgets/snack-bar';
import { useStillShown } from '../../widgets/use-still-shown';
import { ChangePasswordSheet } from './change-password-sheet';
import { ContactCard } from './contact-card';
import { ProfilePhoto } from './profile-photo';
import { profileInitials, supportChatUrl } from './profile-links';
import { SettingsCard, SettingsTile } from './settings-card';
import { SignOutDialog } from './sign-out-dialog';
import './profile-screen.css';

export const APP_VERSION = '1.0.0';

/** The profile tab: photo, name, phone, email, password, support, version and sign-out. */
export function ProfileScreen() {
  const user = useAtomValue(currentUserProvider);
  const passenger = dataOrNull(useAtomValue(passengerProvider));
  const notifier = usePassengerNotifier();
  const navigator = useNavigator();
  const device = useDevice();
  const stillShown = useStillShown();
  const [passwordSheetOpen, setPasswordSheetOpen] = useState(false);
  const [signOutAsked, setSignOutAsked] = useState(false);

  const name = passenger?.name ? passenger.name : undefined;
  const phone = passenger?.phone ?? '';
  const signInEmail = user?.email ?? passenger?.email ?? '';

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
        <ProfilePhoto photoUrl={passenger?.photoUrl} initials={profileInitials(name)} />
        <h2 className="profile-screen__name">{name ?? 'No name set'}</h2>
        <p className="profile-screen__contact">{phone !== '' ? phone : (passenger?.email ?? '')}</p>

        <ContactCard name={name} phone={phone} signInEmail={signInEmail} />

        <SettingsCard>
          <SettingsTile
            icon={Lock}
            title="Password"
            value="Change"
            noDivider
            onTap={() => setPasswordSheetOpen(true)}
          />
        </SettingsCard>

        <SettingsCard>
          <SettingsTile
            icon={MessageCircle}
            iconColor={AppColors.success}
            title="WhatsApp Support"
            value={settings.supportWhatsAppNumber}
            noDivider
            onTap={() => void _openSupportChat()}
          />
        </SettingsCard>

        <SettingsCard>
          <SettingsTile icon={Info} title="App Version" value={APP_VERSION} noDivider />
        </SettingsCard>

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
