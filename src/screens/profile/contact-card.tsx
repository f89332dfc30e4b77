import { Mail, Phone, UserRound } from 'lucide-react';
import { useState } from 'react';
import { authErrorMessage } from '../../core/auth-error-messages';
import { usePassengerNotifier } from '../../providers/passenger-provider';
import { showSnackBar } from '../../widgets/snack-bar';
import { useStillShown } from '../../widgets/use-still-shown';
import { EditField, EmailForm } from './edit-forms';
import { SettingsCard, SettingsTile } from './settings-card';

const MIN_NAME_LENGTH = 2;
const MIN_PHONE_LENGTH = 7;

type Editor = 'name' | 'phone' | 'email';

/** The name, phone and email rows, each edited in place. */
export function ContactCard(props: {
  name?: string | undefined;
  phone: string;
  signInEmail: string;
}) {
  const { name, phone, signInEmail } = props;
  const editors = useContactEditors();
  const { editing, saving, texts, setText, open, close } = editors;
  return (
    <SettingsCard>
      {editing.name ? (
        <EditField
          label="Name"
          value={texts.name}
          onChange={(text) => setText('name', text)}
          hint="Your full name"
          autoCapitalize="words"
          autoComplete="name"
          saving={saving}
          onSave={() => void editors.saveName()}
          onCancel={() => close('name')}
        />
      ) : (
        <SettingsTile
          icon={UserRound}
          title="Name"
          value={name ?? 'Tap to set'}
          onTap={() => open('name', name ?? '')}
        />
      )}
      {editing.phone ? (
        <EditField
          label="Phone"
          value={texts.phone}
          onChange={(text) => setText('phone', text)}
          hint="e.g. 08012345678"
          autoCapitalize="none"
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          saving={saving}
          onSave={() => void editors.savePhone()}
          onCancel={() => close('phone')}
        />
      ) : (
        <SettingsTile
          icon={Phone}
          title="Phone"
          value={phone !== '' ? phone : 'Tap to set'}
          noDivider
          onTap={() => open('phone', phone)}
        />
      )}
      {editing.email ? (
        <EmailForm
          email={texts.email}
          onEmailChange={(text) => setText('email', text)}
          password={texts.password}
          onPasswordChange={(text) => setText('password', text)}
          error={editors.emailError}
          saving={saving}
          onSave={() => void editors.saveEmail()}
          onCancel={() => close('email')}
        />
      ) : (
        <SettingsTile
          icon={Mail}
          title="Email"
          value={signInEmail !== '' ? signInEmail : 'Tap to set'}
          noDivider
          onTap={() => open('email', signInEmail)}
        />
      )}
    </SettingsCard>
  );
}

const NO_TEXTS = { name: '', phone: '', email: '', password: '' };
const NONE_OPEN: Readonly<Record<Editor, boolean>> = { name: false, phone: false, email: false };

/** The three editors: which are open, their texts, and their saves. */
function useContactEditors() {
  const notifier = usePassengerNotifier();
  const stillShown = useStillShown();
  const [editing, setEditing] = useState(NONE_OPEN);
  const [texts, setTexts] = useState(NO_TEXTS);
  // One flag for the three editors: while one saves, no "Save" can be pressed.
  const [saving, setSaving] = useState(false);
  const [emailError, setEmailError] = useState<string | null>(null);

  const setText = (key: keyof typeof NO_TEXTS, text: string) =>
    setTexts((previous) => ({ ...previous, [key]: text }));

  const close = (editor: Editor) => setEditing((previous) => ({ ...previous, [editor]: false }));

  function open(editor: Editor, text: string) {
    setText(editor, text);
    if (editor === 'email') {
      setText('password', '');
      setEmailError(null);
    }
    setEditing((previous) => ({ ...previous, [editor]: true }));
  }

  // A failed name or phone write must not leave every "Save" spinning: the editor stays
  // open with its text so the passenger can retry.
  async function saveField(
    editor: Editor,
    minLength: number,
    write: (text: string) => Promise<void>,
  ) {
    const text = texts[editor];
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
    close(editor);
    setSaving(false);
  }

  async function saveEmail() {
    const newEmail = texts.email.trim();
    // The service checks the address and the password; nothing more is checked here.
    if (newEmail === '') return;
    const change = notifier.changeEmail(newEmail, texts.password);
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
    close('email');
    setSaving(false);
    showSnackBar({
      text: `We sent a verification link to ${newEmail}. Confirm it to finish changing your email.`,
      kind: 'success',
    });
  }

  return {
    editing,
    texts,
    saving,
    emailError,
    setText,
    open,
    close,
    saveName: () => saveField('name', MIN_NAME_LENGTH, (t) => notifier.updateName(t)),
    // Stored as typed, less surrounding spaces: no country code is added.
    savePhone: () => saveField('phone', MIN_PHONE_LENGTH, (t) => notifier.updatePhone(t)),
    saveEmail,
  };
}
