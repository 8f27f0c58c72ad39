import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { UnlockScreen, UNLOCK_MESSAGES } from './UnlockScreen';
import { deferred, installFakeApi, type FakeApi } from '../../testing/fakeApi';

let api: FakeApi;
let onUnlocked: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  api = installFakeApi();
  onUnlocked = vi.fn<() => void>();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const BULLETS = '\u2022'.repeat(12);
// The estimator's dictionaries load on first need.
const LOADING = { timeout: 10000 };
const passwordField = (setup: boolean) =>
  screen.getByLabelText<HTMLInputElement>(setup ? 'Master Password' : 'Password');
const confirmField = () => screen.getByLabelText<HTMLInputElement>('Confirm Password');
const submitButton = (setup: boolean) =>
  screen.getByRole('button', { name: setup ? 'Create Vault' : 'Unlock' });

function renderScreen(setup: boolean, theme?: string) {
  return render(<UnlockScreen isFirstLaunch={setup} theme={theme} onUnlocked={onUnlocked} />);
}

function fill(setup: boolean, password: string, confirmation = '') {
  fireEvent.change(passwordField(setup), { target: { value: password } });
  if (setup) fireEvent.change(confirmField(), { target: { value: confirmation } });
}

describe('what each mode shows', () => {
  it('set-up mode', () => {
    renderScreen(true);
    expect(screen.getByRole('heading', { name: 'Create Vault' })).toBeTruthy();
    expect(screen.getByText('Set a master password to protect your vault.')).toBeTruthy();
    expect(passwordField(true).placeholder).toBe(BULLETS);
    expect(confirmField().placeholder).toBe(BULLETS);
    expect(submitButton(true).textContent).toBe('Create Vault');
    expect(screen.getByText('Varnock')).toBeTruthy();
    expect(screen.queryByText(/ready when you are/)).toBeNull();
  });

  it('unlock mode', () => {
    renderScreen(false);
    expect(screen.getByRole('heading', { name: 'Unlock Vault' })).toBeTruthy();
    expect(screen.getByText('Enter your master password to continue.')).toBeTruthy();
    expect(passwordField(false).placeholder).toBe(BULLETS);
    expect(screen.queryByLabelText('Confirm Password')).toBeNull();
    expect(
      screen.getByText('Welcome to Varnock \u2014 your vault is ready when you are.'),
    ).toBeTruthy();
    const icon = document.querySelector('img')!;
    expect(icon.getAttribute('draggable')).toBe('false');
  });

  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['midnight', 'dark'],
    [undefined, 'dark'],
  ])('theme %s gives the %s look', (theme, look) => {
    const { container } = renderScreen(false, theme);
    expect((container.firstElementChild as HTMLElement).dataset.theme).toBe(look);
  });
});

describe('validation', () => {
  it.each([
    { setup: false, password: '', confirmation: '', message: UNLOCK_MESSAGES.empty },
    { setup: true, password: '', confirmation: 'something', message: UNLOCK_MESSAGES.empty },
    { setup: true, password: 'abcdefg', confirmation: 'other', message: UNLOCK_MESSAGES.tooShort },
    // U+1F600 is two UTF-16 code units: 2 + 5 = 7, one short.
    {
      setup: true,
      password: '\u{1F600}abcde',
      confirmation: '\u{1F600}abcde',
      message: UNLOCK_MESSAGES.tooShort,
    },
    {
      setup: true,
      password: 'abcdefgh',
      confirmation: 'abcdefgH',
      message: UNLOCK_MESSAGES.mismatch,
    },
  ])(
    '$password / $confirmation: "$message", nothing sent',
    ({ setup, password, confirmation, message }) => {
      renderScreen(setup);
      fill(setup, password, confirmation);
      fireEvent.click(submitButton(setup));
      expect(screen.getByRole('alert').textContent).toBe(message);
      expect(api.setupMasterPassword).not.toHaveBeenCalled();
      expect(api.unlock).not.toHaveBeenCalled();
      expect(passwordField(setup).className).toContain('--invalid');
      if (setup) expect(confirmField().className).toContain('--invalid');
    },
  );

  it.each([
    ['exactly eight characters', 'abcdefgh'],
    ['eight spaces, unchanged', '        '],
    ['a non-BMP character counting two', '\u{1F600}abcdef'],
  ])('set-up accepts %s', async (_label, password) => {
    renderScreen(true);
    fill(true, password, password);
    await act(async () => fireEvent.click(submitButton(true)));
    // Each is rated Weak, so the screen asks first.
    fireEvent.click(await screen.findByRole('button', { name: 'Use anyway' }, LOADING));
    await waitFor(() => expect(api.setupMasterPassword).toHaveBeenCalledWith(password));
    expect(onUnlocked).toHaveBeenCalledTimes(1);
  });

  it('typing in either field clears the message', () => {
    renderScreen(true);
    fireEvent.click(submitButton(true));
    expect(screen.getByRole('alert')).toBeTruthy();
    fireEvent.change(confirmField(), { target: { value: 'x' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('answers from the backend', () => {
  it('a wrong password empties and focuses the field; typing clears the message', async () => {
    api.unlock.mockResolvedValue(false);
    renderScreen(false);
    fill(false, 'wrong one');
    await act(async () => fireEvent.click(submitButton(false)));
    expect(screen.getByRole('alert').textContent).toBe('Incorrect password. Try again.');
    expect(passwordField(false).value).toBe('');
    expect(document.activeElement).toBe(passwordField(false));
    expect(onUnlocked).not.toHaveBeenCalled();
    fireEvent.change(passwordField(false), { target: { value: 'r' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the right password calls onUnlocked once and stays busy', async () => {
    renderScreen(false);
    fill(false, 'right one');
    await act(async () => fireEvent.click(submitButton(false)));
    expect(api.unlock).toHaveBeenCalledWith('right one');
    expect(onUnlocked).toHaveBeenCalledTimes(1);
    expect(passwordField(false).disabled).toBe(true);
  });

  it.each([
    ['unlock', false],
    ['set-up', true],
  ])('any %s error shows the generic message and keeps the text', async (_mode, setup) => {
    const refusal = new Error('Master password already configured');
    api.unlock.mockRejectedValue(refusal);
    api.setupMasterPassword.mockRejectedValue(refusal);
    renderScreen(setup);
    fill(setup, 'long enough secret', 'long enough secret');
    await act(async () => fireEvent.click(submitButton(setup)));
    expect(screen.getByRole('alert').textContent).toBe('Something went wrong. Please try again.');
    expect(screen.queryByText(/already configured/)).toBeNull();
    expect(passwordField(setup).value).toBe('long enough secret');
    if (setup) expect(confirmField().value).toBe('long enough secret');
    expect(passwordField(setup).disabled).toBe(false);
    expect(onUnlocked).not.toHaveBeenCalled();
  });
});

describe('busy and reveal', () => {
  it('while busy: fields and submit disabled, spinner shown, Enter ignored, reveal usable', async () => {
    const answer = deferred<boolean>();
    api.unlock.mockReturnValue(answer.promise);
    renderScreen(false);
    fill(false, 'pending');
    fireEvent.click(submitButton(false));
    expect(passwordField(false).disabled).toBe(true);
    expect((submitButton(false) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('unlock-spinner')).toBeTruthy();
    fireEvent.submit(passwordField(false).form!);
    expect(api.unlock).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(passwordField(false).type).toBe('text');
    await act(async () => answer.resolve(true));
    expect(onUnlocked).toHaveBeenCalledTimes(1);
  });

  it('the reveal button governs both fields and is reached by Tab from the password', () => {
    renderScreen(true);
    const reveal = screen.getByRole('button', { name: 'Show password' });
    expect(reveal.tabIndex).toBe(0);
    const order = [...document.querySelectorAll<HTMLElement>('input, button')];
    expect(order.indexOf(reveal)).toBe(order.indexOf(passwordField(true)) + 1);
    expect([passwordField(true).type, confirmField().type]).toEqual(['password', 'password']);
    fireEvent.click(reveal);
    expect([passwordField(true).type, confirmField().type]).toEqual(['text', 'text']);
    fireEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect([passwordField(true).type, confirmField().type]).toEqual(['password', 'password']);
  });

  it('Enter in the confirmation field submits', async () => {
    const user = userEvent.setup();
    renderScreen(true);
    await user.type(passwordField(true), 'abcdefgh');
    await user.type(confirmField(), 'abcdefgh{Enter}');
    await user.click(await screen.findByRole('button', { name: 'Use anyway' }, LOADING));
    expect(api.setupMasterPassword).toHaveBeenCalledWith('abcdefgh');
  });
});

it('appears and takes the focus 50 ms after it is shown', () => {
  vi.useFakeTimers();
  const { container } = renderScreen(false);
  const card = container.querySelector('.unlock-card')!;
  act(() => {
    vi.advanceTimersByTime(49);
  });
  expect(card.className).not.toContain('--visible');
  expect(document.activeElement).not.toBe(passwordField(false));
  act(() => {
    vi.advanceTimersByTime(1);
  });
  expect(card.className).toContain('--visible');
  expect(document.activeElement).toBe(passwordField(false));
});

it('does not take the focus from a field the user already chose', () => {
  vi.useFakeTimers();
  renderScreen(true);
  confirmField().focus();
  act(() => {
    vi.advanceTimersByTime(50);
  });
  expect(document.activeElement).toBe(confirmField());
});

describe('the strength of a new master password', () => {
  it('is metered in set-up, with the line about recovery, and never when unlocking', async () => {
    const { unmount } = renderScreen(true);
    expect(screen.getByText('Varnock cannot recover a forgotten master password.')).toBeTruthy();
    expect(document.querySelector('.strength-meter')).toBeNull();
    fill(true, 'correct horse battery staple');
    await waitFor(
      () => expect(document.querySelector('.strength-label')?.textContent).toBe('Strong'),
      LOADING,
    );
    unmount();
    renderScreen(false);
    fill(false, 'correct horse battery staple');
    expect(document.querySelector('.strength-meter')).toBeNull();
    expect(screen.queryByText(/cannot recover/)).toBeNull();
  });

  it('asks before a weak one is used; declining sends nothing and keeps the text', async () => {
    renderScreen(true);
    fill(true, 'Password1!', 'Password1!');
    await act(async () => fireEvent.click(submitButton(true)));
    const question = await screen.findByRole('alertdialog', { name: 'Weak password' }, LOADING);
    expect(question.textContent).toContain('Use this weak password anyway?');
    fireEvent.click(screen.getByRole('button', { name: 'Choose another' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(api.setupMasterPassword).not.toHaveBeenCalled();
    expect(passwordField(true).value).toBe('Password1!');

    // Asked again on the next try; typing a new password withdraws the question.
    await act(async () => fireEvent.click(submitButton(true)));
    await screen.findByRole('alertdialog', {}, LOADING);
    fireEvent.change(passwordField(true), { target: { value: 'Password1!x' } });
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it.each([
    ['Fair', 'Summer2024!'],
    ['Strong', 'correct horse battery staple'],
  ])('goes straight on with a %s one', async (_level, password) => {
    renderScreen(true);
    fill(true, password, password);
    await act(async () => fireEvent.click(submitButton(true)));
    await waitFor(() => expect(api.setupMasterPassword).toHaveBeenCalledWith(password), LOADING);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
