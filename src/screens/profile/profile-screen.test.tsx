/** @vitest-environment jsdom */
import { screen, waitFor, within } from '@testing-library/react';
import { deferred } from '../../../tests/support/auth-screen-harness';
import {
  ADA_EMAIL,
  ADA_PASSWORD,
  type ProfileHarness,
  renderProfile,
} from '../../../tests/support/profile-harness';
import { AuthError } from '../../core/errors';

let harness: ProfileHarness;
afterEach(() => harness.stack.close());

async function open(setup?: Parameters<typeof renderProfile>[0]) {
  harness = await renderProfile(setup);
  // The profile arrives through the live document; every fixture has an email or a phone.
  await waitFor(() =>
    expect(harness.container.querySelector('.profile-screen__contact')).not.toBeEmptyDOMElement(),
  );
  return harness;
}

const row = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });
const saveButton = () => screen.getByRole('button', { name: 'Save' });

describe('ProfileScreen header', () => {
  it.each([
    [
      'a two-word name and a phone',
      { name: 'ada  obi', phone: '08012345678' },
      'AO',
      'ada  obi',
      '08012345678',
    ],
    ['a one-word name without a phone', { name: 'Ada', phone: '' }, 'A', 'Ada', ADA_EMAIL],
    ['no name', {}, '?', 'No name set', ADA_EMAIL],
  ])(
    'with %s shows initials, name and contact line',
    async (_, profile, initials, name, contact) => {
      const { container } = await open({ profile });
      expect(container.querySelector('.profile-avatar__initials')).toHaveTextContent(initials);
      expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(name);
      expect(container.querySelector('.profile-screen__contact')).toHaveTextContent(contact);
    },
  );

  it('shows the rows with their values, the version and the footer', async () => {
    await open({ profile: { name: 'Ada Obi', phone: '' } });
    expect(row('Name')).toHaveTextContent('Ada Obi');
    expect(row('Phone')).toHaveTextContent('Tap to set');
    expect(row('Email')).toHaveTextContent(ADA_EMAIL);
    expect(row('Password')).toHaveTextContent('Change');
    expect(row('WhatsApp Support')).toHaveTextContent('+234 803 000 0000');
    expect(screen.getByText('App Version').parentElement).toHaveTextContent('1.0.0');
    expect(screen.queryByRole('button', { name: /^App Version/ })).not.toBeInTheDocument();
    expect(screen.getByText('MARVO & HIRE · Premium Car Hire, Benin City')).toBeInTheDocument();
  });
});

describe('name and phone editors', () => {
  it.each([
    ['Name', 'Your full name', ' A ', '  Ada Obi  ', 'name', 'Ada Obi'],
    ['Phone', 'e.g. 08012345678', '080123', ' 0801234 ', 'phone', '0801234'],
  ])(
    '%s: too short does nothing, a valid entry is stored trimmed and closes the editor',
    async (title, hint, tooShort, valid, key, stored) => {
      const { user, stored: read } = await open({ profile: { name: 'Old', phone: '0700000000' } });
      await user.click(row(title));
      const field = screen.getByPlaceholderText(hint);
      await waitFor(() => expect(field).toHaveFocus());

      await user.clear(field);
      await user.type(field, tooShort);
      await user.click(saveButton());
      expect(field).toBeInTheDocument();
      expect(saveButton()).toBeEnabled();

      await user.clear(field);
      await user.type(field, valid);
      await user.click(saveButton());
      await waitFor(() => expect(screen.queryByPlaceholderText(hint)).not.toBeInTheDocument());
      expect((await read())?.[key]).toBe(stored);
      expect(row(title)).toHaveTextContent(stored);
    },
  );

  it('opens with the current value and "Cancel" closes without saving', async () => {
    const { user, stored } = await open({ profile: { name: 'Ada Obi' } });
    await user.click(row('Name'));
    const field = screen.getByPlaceholderText('Your full name');
    expect(field).toHaveValue('Ada Obi');
    await user.type(field, 'x');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(row('Name')).toHaveTextContent('Ada Obi');
    expect((await stored())?.['name']).toBe('Ada Obi');
  });

  it('shares one saving flag: while the name saves, the phone editor cannot save either', async () => {
    const { user, appStore } = await open({ profile: { name: 'Ada' } });
    const held = deferred();
    const { passengerNotifierProvider } = await import('../../providers/passenger-provider');
    const notifier = passengerNotifierProvider.notifier(appStore);
    const updateName = vi.spyOn(notifier, 'updateName').mockReturnValue(held.promise);

    await user.click(row('Name'));
    await user.click(row('Phone'));
    await user.click(screen.getAllByRole('button', { name: 'Save' })[0]!);
    expect(updateName).toHaveBeenCalledWith('Ada');
    const busy = screen.getAllByRole('button', { busy: true });
    expect(busy).toHaveLength(2);
    for (const button of busy) expect(button).toBeDisabled();
    expect(screen.getAllByRole('button', { name: 'Cancel' })[1]).toBeEnabled();

    held.resolve();
    await waitFor(() =>
      expect(screen.queryByPlaceholderText('Your full name')).not.toBeInTheDocument(),
    );
    expect(saveButton()).toBeEnabled();
  });

  it('a failed write keeps the editor open, clears the flag and says so', async () => {
    const { user, appStore } = await open({ profile: { name: 'Ada' } });
    const { passengerNotifierProvider } = await import('../../providers/passenger-provider');
    vi.spyOn(passengerNotifierProvider.notifier(appStore), 'updatePhone').mockRejectedValue(
      new Error('store down'),
    );
    await user.click(row('Phone'));
    await user.type(screen.getByPlaceholderText('e.g. 08012345678'), '08012345678');
    await user.click(saveButton());

    expect(await screen.findByText('Failed to save. Please try again.')).toBeInTheDocument();
    expect(screen.getByPlaceholderText('e.g. 08012345678')).toHaveValue('08012345678');
    expect(saveButton()).toBeEnabled();
  });
});

describe('email change', () => {
  async function requestChange(newEmail: string, password: string) {
    const { user } = harness;
    await user.click(row('Email'));
    const field = screen.getByPlaceholderText('you@example.com');
    expect(field).toHaveValue(ADA_EMAIL);
    await user.clear(field);
    await user.type(field, newEmail);
    await user.type(screen.getByPlaceholderText('Confirm your password'), password);
    await user.click(saveButton());
  }

  it('sends the link, stores the new profile email and keeps the sign-in email on the row', async () => {
    await open();
    await requestChange('  ada.new@example.com ', ADA_PASSWORD);

    expect(
      await screen.findByText(
        'We sent a verification link to ada.new@example.com. Confirm it to finish changing your email.',
      ),
    ).toBeInTheDocument();
    expect(screen.queryByPlaceholderText('you@example.com')).not.toBeInTheDocument();
    expect(row('Email')).toHaveTextContent(ADA_EMAIL);
    expect((await harness.stored())?.['email']).toBe('ada.new@example.com');
    const [mail] = await harness.stack.outbox();
    expect(mail?.to).toBe('ada.new@example.com');
  });

  it.each([
    ['a wrong password', 'not-my-password', undefined, 'Incorrect password.'],
    [
      'an address in use',
      ADA_PASSWORD,
      new AuthError('email-already-in-use'),
      'That email is already in use.',
    ],
    [
      'another failure',
      ADA_PASSWORD,
      new Error('offline'),
      'Could not update email. Please try again.',
    ],
  ])(
    '%s shows its message under the form, which stays open',
    async (_, password, failure, message) => {
      await open({
        auth: () => (failure ? { verifyBeforeUpdateEmail: () => Promise.reject(failure) } : {}),
      });
      await requestChange('ada.new@example.com', password);

      expect(await screen.findByRole('alert')).toHaveTextContent(message);
      expect(screen.getByPlaceholderText('you@example.com')).toHaveValue('ada.new@example.com');
      expect(screen.getByPlaceholderText('Confirm your password')).toHaveValue(password);
      expect(saveButton()).toBeEnabled();
      expect((await harness.stored())?.['email']).toBe(ADA_EMAIL);
    },
  );

  it('opening the form again clears the password and the error', async () => {
    await open();
    await requestChange('ada.new@example.com', 'wrong-one');
    await screen.findByRole('alert');
    await harness.user.click(screen.getByRole('button', { name: 'Cancel' }));
    await harness.user.click(row('Email'));
    expect(screen.getByPlaceholderText('Confirm your password')).toHaveValue('');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});

describe('photo', () => {
  const picked = { bytes: new Uint8Array([0xff, 0xd8, 0xff]), mimeType: 'image/jpeg' };

  it('picking nothing changes nothing and never uploads', async () => {
    const { user, imagePicker, files } = await open();
    await user.click(screen.getByRole('button', { name: /^Change photo/ }));
    expect(imagePicker.pickFromGallery).toHaveBeenCalledWith({ maxWidthPx: 512, quality: 70 });
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(files.put).not.toHaveBeenCalled();
  });

  it("uploads to the passenger's one object, stores its URL and shows the photo", async () => {
    const held = deferred();
    const { user, imagePicker, uid, files, stored } = await open({
      files: { put: vi.fn(() => held.promise) },
    });
    imagePicker.pickFromGallery.mockResolvedValue(picked);
    await user.click(screen.getByRole('button', { name: /^Change photo/ }));

    expect(await screen.findByRole('progressbar', { name: 'Uploading photo' })).toBeInTheDocument();
    // A second tap while uploading does nothing.
    await user.click(screen.getByRole('button', { name: /^Change photo/ }));
    expect(imagePicker.pickFromGallery).toHaveBeenCalledTimes(1);
    expect(files.put).toHaveBeenCalledWith(`passengers/${uid}/profile.jpg`, picked.bytes);

    held.resolve();
    const photo = await screen.findByRole('img', { name: 'Profile photo' });
    expect(photo).toHaveAttribute(
      'src',
      `http://127.0.0.1:5173/files/passengers/${uid}/profile.jpg`,
    );
    expect((await stored())?.['photoUrl']).toBe(photo.getAttribute('src'));
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it.each([
    ['the upload', { put: () => Promise.reject(new Error('full')) }],
    ['the download URL', { getDownloadUrl: () => Promise.reject(new Error('gone')) }],
  ])('a failure of %s shows the red snack bar and the initials again', async (_, files) => {
    const { user, imagePicker, container, stored } = await open({
      profile: { name: 'Ada' },
      files,
    });
    imagePicker.pickFromGallery.mockResolvedValue(picked);
    await user.click(screen.getByRole('button', { name: /^Change photo/ }));

    expect(
      await screen.findByText('Failed to upload photo. Please try again.'),
    ).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(container.querySelector('.profile-avatar__initials')).toHaveTextContent('A');
    expect((await stored())?.['photoUrl']).toBeUndefined();
  });
});

describe('support chat', () => {
  const link =
    'https://wa.me/2348030000000?text=Hi%20Marvo%20%26%20Hire%2C%20I%20need%20help%20with%20my%20booking.';

  it.each([
    [true, 1],
    [false, 0],
  ])('when the link can be opened: %s', async (openable, opened) => {
    const { user, urlLauncher } = await open();
    urlLauncher.canOpen.mockResolvedValue(openable);
    await user.click(row('WhatsApp Support'));
    await waitFor(() => expect(urlLauncher.canOpen).toHaveBeenCalledWith(link));
    expect(urlLauncher.openExternal).toHaveBeenCalledTimes(opened);
    if (opened) expect(urlLauncher.openExternal).toHaveBeenCalledWith(link);
  });
});

describe('sign-out', () => {
  async function askToSignOut() {
    await harness.user.click(screen.getByRole('button', { name: 'Sign Out' }));
    const dialog = await screen.findByRole('dialog', { name: 'Sign Out?' });
    expect(dialog).toHaveTextContent('You can sign back in with your email and password.');
    return dialog;
  }

  it.each([
    [
      '"Cancel"',
      (dialog: HTMLElement) =>
        harness.user.click(within(dialog).getByRole('button', { name: 'Cancel' })),
    ],
    ['the back (Escape) key', () => harness.user.keyboard('{Escape}')],
    [
      'a tap outside',
      () => harness.user.click(harness.baseElement.querySelector('.profile-dialog-overlay')!),
    ],
  ])('%s keeps the passenger signed in', async (_, close) => {
    await open();
    await close(await askToSignOut());
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(harness.stack.auth.currentUser()).not.toBeNull();
    expect(harness.push.calls).not.toContain('logout');
    expect(harness.navigator.go).not.toHaveBeenCalled();
  });

  it.each([
    ['answers', false],
    ['fails', true],
  ])(
    'when push logout %s, it runs before the session ends, then goes to sign-in',
    async (_, pushFails) => {
      await open();
      const order: string[] = [];
      harness.push.logout = async () => {
        order.push('push logout');
        if (pushFails) throw new Error('push is down');
      };
      harness.stack.auth.onSessionChange((user) => {
        if (!user) order.push('signed out');
      });
      const dialog = await askToSignOut();
      await harness.user.click(within(dialog).getByRole('button', { name: 'Sign Out' }));

      await waitFor(() => expect(harness.navigator.go).toHaveBeenCalledWith('/auth/phone'));
      expect(order).toEqual(['push logout', 'signed out']);
    },
  );
});
