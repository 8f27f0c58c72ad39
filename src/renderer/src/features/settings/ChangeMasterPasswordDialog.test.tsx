import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { SettingsPanel } from './SettingsPanel';
import { createSettingsApi, deferred, clickOn, installApi } from '../../testing/settingsApi';
import { validatePasswordChange } from './usePasswordChange';

afterEach(cleanup);

const CURRENT = 'Enter your current password';
const NEW = 'Enter new password (minimum 8 characters)';
const CONFIRM = 'Confirm your new password';

async function openDialog() {
  const { api } = createSettingsApi();
  installApi(api);
  const onClose = vi.fn();
  render(<SettingsPanel onClose={onClose} onSettingsSaved={vi.fn()} />);
  await waitFor(() => expect(api.getSetting).toHaveBeenCalledTimes(8));
  fireEvent.click(screen.getByRole('button', { name: 'Change Master Password' }));
  return { api, onClose };
}

function type(current: string, next: string, confirm: string) {
  fireEvent.change(screen.getByPlaceholderText(CURRENT), { target: { value: current } });
  fireEvent.change(screen.getByPlaceholderText(NEW), { target: { value: next } });
  fireEvent.change(screen.getByPlaceholderText(CONFIRM), { target: { value: confirm } });
}

// The estimator's dictionaries load on first need.
const LOADING = { timeout: 10000 };

const dialog = () => screen.queryByRole('dialog', { name: 'Change Master Password' });
const submit = () => fireEvent.click(screen.getByRole('button', { name: 'Change Password' }));

describe('validatePasswordChange', () => {
  it.each([
    ['', '', '', 'Please enter your current password'],
    ['old-password', '', '', 'Please enter a new password'],
    ['old-password', 'short12', 'different', 'New password must be at least 8 characters'],
    ['old-password', 'new-password', 'new-passwore', 'Passwords do not match'],
    [
      'same-password',
      'same-password',
      'same-password',
      'New password must be different from current password',
    ],
    ['old-password', 'new-password ', 'new-password', 'Passwords do not match'],
    ['old-password', 'new-password', 'new-password', null],
    ['pass-word', ' pass-word', ' pass-word', null],
    // Length counts UTF-16 code units: five characters, eight units.
    ['old-password', '😀😀😀ab', '😀😀😀ab', null],
  ])('(%j, %j, %j) gives %j', (current, next, confirm, expected) => {
    expect(validatePasswordChange({ current, next, confirm })).toBe(expected);
  });
});

describe('Change Master Password dialog', () => {
  it('shows its fields, note and buttons', async () => {
    await openDialog();
    expect(dialog()).toBeTruthy();
    for (const label of [
      'Current Master Password',
      'New Master Password',
      'Confirm New Password',
    ]) {
      expect(screen.getByLabelText(label).getAttribute('type')).toBe('password');
    }
    expect(
      screen.getByText(
        '⚠️ Varnock cannot recover a forgotten master password. All your passwords are encrypted with this password.',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
  });

  it('shows a validation message and sends nothing', async () => {
    const { api } = await openDialog();
    type('same-password', 'same-password', 'same-password');
    submit();
    expect(screen.getByRole('alert').textContent).toBe(
      'New password must be different from current password',
    );
    expect(api.changeMasterPassword).not.toHaveBeenCalled();
  });

  it('sends the passwords, shows "Changing..." meanwhile, and closes on success', async () => {
    const { api } = await openDialog();
    const request = deferred<void>();
    api.changeMasterPassword.mockReturnValue(request.promise);
    type('old-password', 'new-password', 'new-password');
    // Once the estimate is in, a password that is not Weak goes at once.
    expect(await screen.findByText('Fair', {}, LOADING)).toBeTruthy();
    submit();
    expect(api.changeMasterPassword).toHaveBeenCalledWith('old-password', 'new-password');
    const busyButton = screen.getByRole('button', { name: 'Changing...' }) as HTMLButtonElement;
    expect(busyButton.disabled).toBe(true);
    expect((screen.getByPlaceholderText(CURRENT) as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    const closeButtons = screen.getAllByRole('button', { name: 'Close' }) as HTMLButtonElement[];
    expect(closeButtons.at(-1)!.disabled).toBe(true);
    clickOn(screen.getAllByTestId('modal-backdrop')[0]!);
    expect(dialog()).toBeTruthy();

    await act(async () => request.resolve());
    expect(dialog()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Change Master Password' }));
    expect((screen.getByPlaceholderText(CURRENT) as HTMLInputElement).value).toBe('');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    [new Error('Current password is incorrect'), 'Current password is incorrect'],
    [new Error(''), 'Failed to change password'],
    [undefined, 'Failed to change password'],
  ])('shows a refusal (%s) and keeps the fields', async (failure, shown) => {
    const { api } = await openDialog();
    api.changeMasterPassword.mockRejectedValue(failure);
    type('wrong-password', 'new-password', 'new-password');
    submit();
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(shown));
    expect((screen.getByPlaceholderText(CURRENT) as HTMLInputElement).value).toBe('wrong-password');
    expect((screen.getByPlaceholderText(NEW) as HTMLInputElement).value).toBe('new-password');
    expect(screen.getByRole('button', { name: 'Change Password' })).toBeTruthy();
  });

  it('keeps the typed texts while the panel stays open, not after it closes', async () => {
    const { onClose } = await openDialog();
    type('old-password', 'new-pass', '');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(dialog()).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Change Master Password' }));
    expect((screen.getByPlaceholderText(CURRENT) as HTMLInputElement).value).toBe('old-password');
    expect((screen.getByPlaceholderText(NEW) as HTMLInputElement).value).toBe('new-pass');

    cleanup();
    await openDialog();
    expect((screen.getByPlaceholderText(CURRENT) as HTMLInputElement).value).toBe('');
  });

  it('holds the focus while open and hands it back to the panel when it closes', async () => {
    await openDialog();
    const panel = screen.getByRole('dialog', { name: 'Settings' });
    expect(document.activeElement).toBe(screen.getByPlaceholderText(CURRENT));
    // The panel's own buttons are out of reach under the dialog, by keyboard too.
    expect(panel.hasAttribute('inert')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(panel.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(panel);
  });

  it('closes from its backdrop without closing the panel', async () => {
    const { onClose } = await openDialog();
    clickOn(screen.getByTestId('modal-backdrop'));
    expect(dialog()).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: 'Settings' })).toBeTruthy();
  });
});

describe('the strength of the new master password', () => {
  it('is metered under its field with the time to crack', async () => {
    await openDialog();
    type('old-password', 'correct horse battery staple', '');
    expect(await screen.findByText('Strong', {}, LOADING)).toBeTruthy();
    expect(screen.getByText(/^Estimated time to crack: /)).toBeTruthy();
  });

  it('asks before a weak one is used; declining sends nothing', async () => {
    const { api } = await openDialog();
    type('old-password', 'Password1!', 'Password1!');
    submit();
    const question = await screen.findByRole('alertdialog', { name: 'Weak password' }, LOADING);
    expect(question.textContent).toContain('Use this weak password anyway?');
    fireEvent.click(screen.getByRole('button', { name: 'Choose another' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(api.changeMasterPassword).not.toHaveBeenCalled();

    submit();
    fireEvent.click(await screen.findByRole('button', { name: 'Use anyway' }));
    await waitFor(() =>
      expect(api.changeMasterPassword).toHaveBeenCalledWith('old-password', 'Password1!'),
    );
  });

  it('withdraws the question when the new password changes', async () => {
    await openDialog();
    type('old-password', 'Password1!', 'Password1!');
    submit();
    await screen.findByRole('alertdialog', {}, LOADING);
    fireEvent.change(screen.getByPlaceholderText(NEW), { target: { value: 'Password1!!' } });
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it("asks nothing before the form's own checks pass", async () => {
    await openDialog();
    type('old-password', 'Password1!', 'Password2!');
    submit();
    expect(screen.getByRole('alert').textContent).toBe('Passwords do not match');
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
