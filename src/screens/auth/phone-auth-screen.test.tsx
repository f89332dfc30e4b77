/** @vitest-environment jsdom */
import { screen, waitFor, within } from '@testing-library/react';
import {
  type AuthScreenHarness,
  deferred,
  renderOverStack,
} from '../../../tests/support/auth-screen-harness';
import { AuthError, type Auth } from '../../platform/auth';
import { StoreError, Timestamp, type WriteData } from '../../platform/document-store';
import { PhoneAuthScreen } from './phone-auth-screen';

let harness: AuthScreenHarness;
afterEach(() => harness.stack.close());

function renderScreen(auth?: (real: Auth) => Partial<Auth>) {
  harness = renderOverStack(<PhoneAuthScreen />, auth ? { auth } : {});
  return harness;
}

const emailField = () => screen.getByLabelText('Email address');
const passwordField = () => screen.getByLabelText('Password');
const confirmField = () => screen.getByLabelText('Confirm password');
const errorText = () => screen.queryByRole('alert')?.textContent ?? null;

async function fill(email: string, password: string, confirm?: string) {
  const { user } = harness;
  await user.clear(emailField());
  if (email) await user.type(emailField(), email);
  await user.clear(passwordField());
  if (password) await user.type(passwordField(), password);
  if (confirm !== undefined) {
    await user.clear(confirmField());
    if (confirm) await user.type(confirmField(), confirm);
  }
}

async function toCreateAccount() {
  await harness.user.click(screen.getByRole('button', { name: "Don't have an account? Sign up" }));
}

async function register(email: string, password: string, passenger?: WriteData) {
  const { uid } = await harness.stack.accounts.signUp(email, password);
  if (passenger) await harness.stack.operator.set('passengers', uid, passenger);
  return uid;
}

describe('PhoneAuthScreen', () => {
  it('opens in sign-in mode and switches modes, keeping what was typed', async () => {
    const { user } = renderScreen();
    expect(screen.getByRole('heading', { name: 'Welcome back' })).toBeInTheDocument();
    expect(screen.getByText('Sign in to your Marvo account.')).toBeInTheDocument();
    expect(screen.queryByLabelText('Confirm password')).not.toBeInTheDocument();
    expect(screen.queryByText('Password must be at least 6 characters.')).not.toBeInTheDocument();

    await fill('ada@example', 'secret-1');
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(errorText()).toBe('Enter a valid email address.');

    await toCreateAccount();
    expect(screen.getByRole('heading', { name: 'Create account' })).toBeInTheDocument();
    expect(screen.getByText('Sign up to book rides with Marvo.')).toBeInTheDocument();
    expect(passwordField()).toHaveAccessibleDescription('Password must be at least 6 characters.');
    expect(screen.queryByRole('button', { name: 'Forgot password?' })).not.toBeInTheDocument();
    expect(errorText()).toBeNull();
    expect(emailField()).toHaveValue('ada@example');
    expect(passwordField()).toHaveValue('secret-1');

    await user.type(confirmField(), 'secret-1');
    await user.click(screen.getByRole('button', { name: 'Already have an account? Sign in' }));
    await toCreateAccount();
    expect(confirmField()).toHaveValue('secret-1');
  });

  it('hides and shows each password field on its own', async () => {
    const { user } = renderScreen();
    await toCreateAccount();
    expect(passwordField()).toHaveAttribute('type', 'password');
    expect(confirmField()).toHaveAttribute('type', 'password');

    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(passwordField()).toHaveAttribute('type', 'text');
    expect(confirmField()).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    await user.click(screen.getByRole('button', { name: 'Show confirm password' }));
    expect(passwordField()).toHaveAttribute('type', 'password');
    expect(confirmField()).toHaveAttribute('type', 'text');
  });

  describe('validation, first failing rule wins, and the service is not called', () => {
    it.each<[string, 'sign in' | 'create', string, string, string | undefined, string]>([
      ['white-space email', 'sign in', '   ', 'secret-1', undefined, 'Please fill in all fields.'],
      ['empty password', 'sign in', 'ada@example.com', '', undefined, 'Please fill in all fields.'],
      ['both missing', 'create', '', '', 'x', 'Please fill in all fields.'],
      [
        'no "@" before a short password',
        'sign in',
        'ada.example',
        '123',
        undefined,
        'Enter a valid email address.',
      ],
      [
        '5 characters when signing in',
        'sign in',
        'ada@example.com',
        '12345',
        undefined,
        'Password must be at least 6 characters.',
      ],
      [
        'short password before a mismatch',
        'create',
        'ada@example.com',
        '12345',
        '',
        'Password must be at least 6 characters.',
      ],
      [
        'empty confirmation',
        'create',
        'ada@example.com',
        'secret-1',
        '',
        'Passwords do not match.',
      ],
      [
        'confirmation with a trailing space',
        'create',
        'ada@example.com',
        'secret-1',
        'secret-1 ',
        'Passwords do not match.',
      ],
    ])('%s', async (_, mode, email, password, confirm, message) => {
      const signIn = vi.fn<Auth['signIn']>();
      const signUp = vi.fn<Auth['signUp']>();
      const { user } = renderScreen(() => ({ signIn, signUp }));
      if (mode === 'create') await toCreateAccount();
      await fill(email, password, confirm);

      await user.click(
        screen.getByRole('button', { name: mode === 'create' ? 'Create Account' : 'Sign In' }),
      );

      expect(errorText()).toBe(message);
      expect(signIn).not.toHaveBeenCalled();
      expect(signUp).not.toHaveBeenCalled();
      expect(
        screen.getByRole('button', { name: mode === 'create' ? 'Create Account' : 'Sign In' }),
      ).toBeEnabled();
    });
  });

  describe('signing in', () => {
    it.each<[string, WriteData | undefined, string]>([
      ['no passenger document', undefined, '/auth/name'],
      ['a document without "name"', { email: 'ada@example.com' }, '/auth/name'],
      ['an empty name', { email: 'ada@example.com', name: '' }, '/auth/name'],
      ['a name of one space', { email: 'ada@example.com', name: ' ' }, '/home'],
      ['a name', { email: 'ada@example.com', name: 'Ada Obi' }, '/home'],
    ])('with %s goes to %s', async (_, passenger, path) => {
      const { user, navigator } = renderScreen();
      await register('ada@example.com', 'secret-1', passenger);
      await fill('  ada@example.com ', 'secret-1');

      await user.click(screen.getByRole('button', { name: 'Sign In' }));

      await waitFor(() => expect(navigator.go).toHaveBeenCalledWith(path));
      expect(navigator.go).toHaveBeenCalledTimes(1);
      expect(navigator.push).not.toHaveBeenCalled();
      expect(harness.stack.auth.currentUser()?.email).toBe('ada@example.com');
      // The screen is being replaced: the button stays busy.
      expect(screen.getByRole('button', { busy: true })).toBeDisabled();
    });

    it('creates the missing passenger document, so that the name prompt can save', async () => {
      const { user, navigator, stack } = renderScreen();
      const uid = await register('ada@example.com', 'secret-1');
      await fill('ada@example.com', 'secret-1');
      await user.click(screen.getByRole('button', { name: 'Sign In' }));
      await waitFor(() => expect(navigator.go).toHaveBeenCalledWith('/auth/name'));

      const stored = (await stack.operator.get('passengers', uid)).data();
      expect(stored).toEqual({
        email: 'ada@example.com',
        savedAddresses: [],
        createdAt: expect.any(Timestamp),
      });
    });

    it('is busy while the service works: main button and "Forgot password?" disabled', async () => {
      const held = deferred();
      const { user, navigator } = renderScreen((real) => ({
        signIn: async (email, password) => {
          await held.promise;
          return real.signIn(email, password);
        },
      }));
      await register('ada@example.com', 'secret-1');
      await fill('ada@example.com', 'wrong-one');
      await user.click(screen.getByRole('button', { name: 'Sign In' }));

      const busyButton = screen.getByRole('button', { busy: true });
      expect(busyButton).toBeDisabled();
      expect(within(busyButton).getByRole('progressbar')).toBeInTheDocument();
      expect(busyButton).not.toHaveTextContent('Sign In');
      expect(screen.getByRole('button', { name: 'Forgot password?' })).toBeDisabled();
      expect(screen.getByRole('button', { name: "Don't have an account? Sign up" })).toBeEnabled();

      held.resolve();
      expect(await screen.findByRole('alert')).toHaveTextContent('Incorrect email or password.');
      expect(screen.getByRole('button', { name: 'Sign In' })).toBeEnabled();
      expect(screen.getByRole('button', { name: 'Forgot password?' })).toBeEnabled();
      expect(navigator.go).not.toHaveBeenCalled();
    });

    it('sends the password exactly as typed, surrounding spaces included', async () => {
      const { user, navigator } = renderScreen();
      await register('ada@example.com', ' secret-1 ');
      await fill('ada@example.com', 'secret-1');
      await user.click(screen.getByRole('button', { name: 'Sign In' }));
      expect(await screen.findByRole('alert')).toHaveTextContent('Incorrect email or password.');

      await fill('ada@example.com', ' secret-1 ');
      await user.click(screen.getByRole('button', { name: 'Sign In' }));
      await waitFor(() => expect(navigator.go).toHaveBeenCalledWith('/auth/name'));
    });

    it('drops the result when the screen was closed meanwhile', async () => {
      const held = deferred();
      const { user, navigator, unmount, stack } = renderScreen((real) => ({
        signIn: async (email, password) => {
          await held.promise;
          return real.signIn(email, password);
        },
      }));
      await register('ada@example.com', 'secret-1', { name: 'Ada Obi' });
      await fill('ada@example.com', 'secret-1');
      await user.click(screen.getByRole('button', { name: 'Sign In' }));

      unmount();
      held.resolve();
      await waitFor(() => expect(stack.auth.currentUser()).not.toBeNull());
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(navigator.go).not.toHaveBeenCalled();
    });
  });

  describe('creating an account', () => {
    it('creates the passenger document with exactly its three fields and goes to the name prompt', async () => {
      const { user, navigator, stack } = renderScreen();
      await toCreateAccount();
      await fill(' ada@example.com  ', ' secret-1', ' secret-1');

      await user.click(screen.getByRole('button', { name: 'Create Account' }));

      await waitFor(() => expect(navigator.go).toHaveBeenCalledWith('/auth/name'));
      const uid = stack.auth.currentUser()?.uid ?? '';
      expect((await stack.operator.get('passengers', uid)).data()).toEqual({
        email: 'ada@example.com',
        savedAddresses: [],
        createdAt: expect.any(Timestamp),
      });
      await stack.auth.signOut();
      await expect(stack.auth.signIn('ada@example.com', ' secret-1')).resolves.toMatchObject({
        uid,
      });
    });

    it('refuses an email already registered and stays in create-account mode', async () => {
      const { user, navigator } = renderScreen();
      await register('ada@example.com', 'secret-1');
      await toCreateAccount();
      await fill('ada@example.com', 'secret-2', 'secret-2');

      await user.click(screen.getByRole('button', { name: 'Create Account' }));

      expect(await screen.findByRole('alert')).toHaveTextContent(
        'An account with this email already exists.',
      );
      expect(screen.getByRole('heading', { name: 'Create account' })).toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'Create Account' })).toBeEnabled();
      expect(navigator.go).not.toHaveBeenCalled();
    });

    it('reports a failed document write with the generic text and stays', async () => {
      const { user, navigator, stack } = renderScreen();
      // The store is unreachable just when the new profile is written.
      const set = vi.spyOn(stack.store, 'set').mockRejectedValueOnce(new StoreError('unavailable'));
      await toCreateAccount();
      await fill('ada@example.com', 'secret-1', 'secret-1');

      await user.click(screen.getByRole('button', { name: 'Create Account' }));

      expect(await screen.findByRole('alert')).toHaveTextContent(
        'Something went wrong. Please try again.',
      );
      expect(set).toHaveBeenCalledTimes(1);
      expect(navigator.go).not.toHaveBeenCalled();
    });
  });

  describe('error codes of the service', () => {
    it.each<[string, unknown, string]>([
      ['user-not-found', new AuthError('user-not-found'), 'Incorrect email or password.'],
      ['wrong-password', new AuthError('wrong-password'), 'Incorrect email or password.'],
      ['invalid-credential', new AuthError('invalid-credential'), 'Incorrect email or password.'],
      [
        'email-already-in-use',
        new AuthError('email-already-in-use'),
        'An account with this email already exists.',
      ],
      ['invalid-email', new AuthError('invalid-email'), 'Enter a valid email address.'],
      ['weak-password', new AuthError('weak-password'), 'Password is too weak.'],
      [
        'too-many-requests',
        new AuthError('too-many-requests'),
        'Too many attempts. Try again later.',
      ],
      [
        'another code',
        new AuthError('network-request-failed'),
        'Something went wrong. Please try again.',
      ],
      ['not an auth error', new TypeError('boom'), 'Something went wrong. Please try again.'],
    ])('%s', async (_, failure, message) => {
      const { user } = renderScreen(() => ({ signIn: () => Promise.reject(failure) }));
      await fill('ada@example.com', 'secret-1');
      await user.click(screen.getByRole('button', { name: 'Sign In' }));
      expect(await screen.findByRole('alert')).toHaveTextContent(message);
    });

    it('"invalid-credential" from the real service for a wrong password', async () => {
      const { user } = renderScreen();
      await register('ada@example.com', 'secret-1');
      await fill('ada@example.com', 'secret-2');
      await user.click(screen.getByRole('button', { name: 'Sign In' }));
      expect(await screen.findByRole('alert')).toHaveTextContent('Incorrect email or password.');
    });
  });

  describe('password reset', () => {
    async function openReset(typedEmail: string) {
      if (typedEmail) await harness.user.type(emailField(), typedEmail);
      await harness.user.click(screen.getByRole('button', { name: 'Forgot password?' }));
      return screen.findByRole('dialog', { name: 'Reset password' });
    }

    it('sends the link to the address in the dialog, pre-filled from the form', async () => {
      const { user, stack } = renderScreen();
      await register('ada@example.com', 'secret-1');
      await user.click(screen.getByRole('button', { name: 'Sign In' }));
      expect(errorText()).toBe('Please fill in all fields.');

      const dialog = await openReset('  ada@example.com ');
      const field = within(dialog).getByLabelText('Email address');
      expect(field).toHaveValue('ada@example.com');
      expect(field).toHaveFocus();
      await user.click(within(dialog).getByRole('button', { name: 'Send Link' }));

      expect(await screen.findByText('Check your email for a reset link.')).toBeInTheDocument();
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
      expect(errorText()).toBeNull();
      expect((await stack.outbox()).map((m) => [m.kind, m.to])).toEqual([
        ['password-reset', 'ada@example.com'],
      ]);
    });

    it.each<[string, string | null, string | null]>([
      // [case, text typed into the dialog (null: Cancel), error shown]
      ['Cancel', null, null],
      ['an emptied field', '   ', null],
      ['an address without "@"', 'ada.example.com', 'Enter a valid email address.'],
    ])('%s sends nothing', async (_, typed, message) => {
      const reset = vi.fn<Auth['sendPasswordResetEmail']>();
      const { user } = renderScreen(() => ({ sendPasswordResetEmail: reset }));
      const dialog = await openReset('ada@example.com');
      const field = within(dialog).getByLabelText('Email address');
      if (typed === null) {
        await user.type(field, 'x');
        await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
      } else {
        await user.clear(field);
        await user.type(field, typed);
        await user.click(within(dialog).getByRole('button', { name: 'Send Link' }));
      }

      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
      expect(errorText()).toBe(message);
      expect(reset).not.toHaveBeenCalled();
    });

    it('closing the dialog with Escape gives no result', async () => {
      const reset = vi.fn<Auth['sendPasswordResetEmail']>();
      const { user } = renderScreen(() => ({ sendPasswordResetEmail: reset }));
      await openReset('ada@example.com');
      await user.keyboard('{Escape}');
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
      expect(reset).not.toHaveBeenCalled();
    });

    it.each<[string, unknown, string]>([
      ['user-not-found', new AuthError('user-not-found'), 'No account found with that email.'],
      ['invalid-email', new AuthError('invalid-email'), 'Enter a valid email address.'],
      [
        'another code',
        new AuthError('too-many-requests'),
        'Could not send reset email. Please try again.',
      ],
      [
        'not an auth error',
        new StoreError('unavailable'),
        'Could not send reset email. Please try again.',
      ],
    ])('a failure with %s shows its message', async (_, failure, message) => {
      const { user } = renderScreen(() => ({
        sendPasswordResetEmail: () => Promise.reject(failure),
      }));
      const dialog = await openReset('ada@example.com');
      await user.click(within(dialog).getByRole('button', { name: 'Send Link' }));
      expect(await screen.findByRole('alert')).toHaveTextContent(message);
      expect(screen.queryByText('Check your email for a reset link.')).not.toBeInTheDocument();
    });
  });
});
