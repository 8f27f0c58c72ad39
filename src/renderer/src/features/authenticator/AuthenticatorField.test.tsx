import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthenticatorInfo } from '../../../../shared/authenticator';
import type { Entry, Folder } from '../../../../shared/records';
import { cleanUpAfterEach } from '../../testing/cleanUp';
import { folderRecord, installFakeApi, type FakeApi } from '../../testing/fakeApi';
import { EntryForm } from '../entries/EntryForm';

const WORK = folderRecord({ id: 1, name: 'Work' });
const ADDRESS = 'otpauth://totp/ACME:alice?secret=JBSWY3DPEHPK3PXP&issuer=ACME';
const INFO: AuthenticatorInfo = {
  issuer: 'ACME',
  account: 'alice',
  algorithm: 'SHA1',
  digits: 6,
  period: 30,
};

const EDITED: Entry = {
  id: 9,
  folder_id: 1,
  title: 'Bank',
  username: 'ada',
  password: 'sealed-9',
  url: null,
  notes: null,
  favorite: 0,
  created_at: '2024-01-01 00:00:00',
  updated_at: '2024-01-01 00:00:00',
};

let api: FakeApi;

beforeEach(() => {
  api = installFakeApi({
    decryptPassword: async () => 'bank-password',
    describeAuthenticator: async () => INFO,
  });
});

cleanUpAfterEach();

function renderForm(entry: Entry | null = null) {
  const onSave = vi.fn();
  render(
    <EntryForm
      entry={entry}
      folders={[WORK] as Folder[]}
      defaultFolderId={1}
      onSave={onSave}
      onCancel={vi.fn()}
    />,
  );
  return { onSave, user: userEvent.setup() };
}

const secretInput = () => screen.getByLabelText('Authenticator (2FA)') as HTMLInputElement;

async function fillNewEntry(user: ReturnType<typeof userEvent.setup>) {
  await user.type(screen.getByLabelText(/^Title/), 'ACME');
  await user.type(screen.getByLabelText(/^Password/), 'pa55word!');
}

describe('the authenticator field of a new entry', () => {
  it('saves the typed address with the new entry, hidden as it is typed', async () => {
    const { onSave, user } = renderForm();
    await fillNewEntry(user);
    expect(secretInput().type).toBe('password');
    await user.type(secretInput(), ADDRESS);
    await user.click(screen.getByRole('button', { name: 'Add Entry' }));

    await waitFor(() => expect(onSave).toHaveBeenCalled());
    expect(api.describeAuthenticator).toHaveBeenCalledWith(ADDRESS);
    expect(api.setAuthenticator).toHaveBeenCalledWith(1, ADDRESS);
    // Created first: the authenticator is sealed to the entry's id.
    expect(api.createEntry.mock.invocationCallOrder[0]).toBeLessThan(
      api.setAuthenticator.mock.invocationCallOrder[0]!,
    );
  });

  it('shows what the address sets up once the field is left', async () => {
    const { user } = renderForm();
    await user.type(secretInput(), ADDRESS);
    await user.tab();
    expect(await screen.findByText('ACME · alice · SHA1 · 6 digits · 30 s')).toBeTruthy();
  });

  it.each([
    'The address has no secret.',
    'The secret is not valid Base32: it may hold only the letters A–Z and digits 2–7.',
    'Codes must have 6 to 8 digits.',
  ])('refuses to save when the backend says "%s", and saves nothing', async (message) => {
    api.describeAuthenticator.mockRejectedValue({ code: 'INVALID_INPUT', message });
    const { onSave, user } = renderForm();
    await fillNewEntry(user);
    await user.type(secretInput(), 'otpauth://totp/x?digits=9');
    await user.click(screen.getByRole('button', { name: 'Add Entry' }));

    expect((await screen.findByRole('alert')).textContent).toBe(message);
    expect(secretInput().getAttribute('aria-invalid')).toBe('true');
    expect(api.createEntry).not.toHaveBeenCalled();
    expect(api.setAuthenticator).not.toHaveBeenCalled();
    expect(onSave).not.toHaveBeenCalled();
    // Enabled again for a corrected address.
    expect((screen.getByRole('button', { name: 'Add Entry' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('saves no authenticator when the field is left empty', async () => {
    const { onSave, user } = renderForm();
    await fillNewEntry(user);
    await user.click(screen.getByRole('button', { name: 'Add Entry' }));
    await waitFor(() => expect(onSave).toHaveBeenCalled());
    expect(api.describeAuthenticator).not.toHaveBeenCalled();
    expect(api.setAuthenticator).not.toHaveBeenCalled();
  });

  it('fills the field from a QR image and saves what it held', async () => {
    api.scanAuthenticatorQr.mockResolvedValue({ canceled: false, address: ADDRESS, info: INFO });
    const { onSave, user } = renderForm();
    await fillNewEntry(user);
    await user.click(screen.getByRole('button', { name: 'Read QR code from image' }));
    await waitFor(() => expect(secretInput().value).toBe(ADDRESS));
    expect(secretInput().type).toBe('password');
    expect(screen.getByText('ACME · alice · SHA1 · 6 digits · 30 s')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Add Entry' }));
    await waitFor(() => expect(onSave).toHaveBeenCalled());
    expect(api.setAuthenticator).toHaveBeenCalledWith(1, ADDRESS);
  });

  it.each([
    { name: 'a cancelled dialog', answer: () => Promise.resolve({ canceled: true }), shown: null },
    {
      name: 'an image with no code',
      answer: () =>
        Promise.reject({ code: 'BAD_FILE', message: 'No QR code was found in the image.' }),
      shown: 'No QR code was found in the image.',
    },
    {
      name: 'a failure of our own',
      answer: () => Promise.reject({ code: 'INTERNAL', message: 'boom at /home/x' }),
      shown: 'The image could not be read. Please try another.',
    },
  ])('keeps the field as it was after $name', async ({ answer, shown }) => {
    api.scanAuthenticatorQr.mockImplementation(answer as never);
    const { user } = renderForm();
    await user.click(screen.getByRole('button', { name: 'Read QR code from image' }));
    await waitFor(() => expect(api.scanAuthenticatorQr).toHaveBeenCalled());
    if (shown === null) {
      await waitFor(() =>
        expect(
          (screen.getByRole('button', { name: 'Read QR code from image' }) as HTMLButtonElement)
            .disabled,
        ).toBe(false),
      );
      expect(screen.queryByRole('alert')).toBeNull();
    } else {
      expect((await screen.findByRole('alert')).textContent).toBe(shown);
    }
    expect(secretInput().value).toBe('');
  });
});

describe('the authenticator field of a saved entry', () => {
  beforeEach(() => {
    api.getAuthenticatorCode.mockResolvedValue({ code: '123456', period: 30, remainingMs: 9000 });
    api.revealAuthenticator.mockResolvedValue(ADDRESS);
  });

  it('keeps the saved one, unopened, when the field is not touched', async () => {
    const { onSave, user } = renderForm(EDITED);
    await waitFor(() => expect(secretInput().placeholder).toMatch(/^Saved/));
    expect(secretInput().value).toBe('');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(onSave).toHaveBeenCalled());
    expect(api.revealAuthenticator).not.toHaveBeenCalled();
    expect(api.setAuthenticator).not.toHaveBeenCalled();
  });

  it('shows the secret only on reveal', async () => {
    const { user } = renderForm(EDITED);
    await waitFor(() => expect(secretInput().placeholder).toMatch(/^Saved/));
    await user.click(screen.getByRole('button', { name: 'Show secret' }));
    await waitFor(() => expect(secretInput().value).toBe(ADDRESS));
    expect(api.revealAuthenticator).toHaveBeenCalledWith(9);
    expect(secretInput().type).toBe('text');
    await user.click(screen.getByRole('button', { name: 'Hide secret' }));
    expect(secretInput().type).toBe('password');
  });

  it('saves nothing new after a reveal alone', async () => {
    const { onSave, user } = renderForm(EDITED);
    await waitFor(() => expect(secretInput().placeholder).toMatch(/^Saved/));
    await user.click(screen.getByRole('button', { name: 'Show secret' }));
    await waitFor(() => expect(secretInput().value).toBe(ADDRESS));
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(onSave).toHaveBeenCalled());
    expect(api.setAuthenticator).not.toHaveBeenCalled();
  });

  it('removes it on save after Remove', async () => {
    const { onSave, user } = renderForm(EDITED);
    await user.click(await screen.findByRole('button', { name: 'Remove authenticator' }));
    expect(screen.getByText('The authenticator is removed when you save.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(onSave).toHaveBeenCalled());
    expect(api.setAuthenticator).toHaveBeenCalledWith(9, null);
  });

  it('replaces it with a typed secret', async () => {
    const { onSave, user } = renderForm(EDITED);
    await waitFor(() => expect(secretInput().placeholder).toMatch(/^Saved/));
    await user.type(secretInput(), ' GEZDGNBVGY3TQOJQ ');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(onSave).toHaveBeenCalled());
    expect(api.setAuthenticator).toHaveBeenCalledWith(9, 'GEZDGNBVGY3TQOJQ');
    expect(api.updateEntry.mock.invocationCallOrder[0]).toBeLessThan(
      api.setAuthenticator.mock.invocationCallOrder[0]!,
    );
  });
});
