import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { NOT_SYNCING } from '../../../../shared/sync';
import { createFakeApi } from '../../testing/fakeApi';
import { cleanUpAfterEach } from '../../testing/cleanUp';
import { SyncPasswordPrompt } from './SyncPasswordPrompt';

cleanUpAfterEach();

const CHANGED = { ...NOT_SYNCING, enabled: true, running: true, passwordChangedElsewhere: true };
const TITLE = 'Master password changed on another device';

describe('the prompt for a master password changed on another device', () => {
  it('asks nothing while sync needs nothing', async () => {
    const api = createFakeApi();
    render(<SyncPasswordPrompt api={api} />);
    await waitFor(() => expect(api.getSyncStatus).toHaveBeenCalled());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('takes the new password, saying so when it is wrong', async () => {
    const api = createFakeApi({ getSyncStatus: async () => CHANGED });
    render(<SyncPasswordPrompt api={api} />);
    const field = await screen.findByLabelText('New master password');
    api.adoptSyncedPassword.mockRejectedValueOnce({ code: 'WRONG_PASSWORD', message: 'x' });
    fireEvent.change(field, { target: { value: 'old one' } });
    fireEvent.click(screen.getByRole('button', { name: 'Use New Password' }));
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      'That is not the new master password.',
    );
    expect(screen.getByLabelText('New master password')).toHaveProperty('value', '');
    fireEvent.change(screen.getByLabelText('New master password'), {
      target: { value: 'the new one' },
    });
    fireEvent.keyDown(screen.getByLabelText('New master password'), { key: 'Enter' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: TITLE })).toBeNull());
    expect(api.adoptSyncedPassword).toHaveBeenLastCalledWith('the new one');
  });

  it('can be left for later', async () => {
    const api = createFakeApi({ getSyncStatus: async () => CHANGED });
    render(<SyncPasswordPrompt api={api} />);
    await screen.findByRole('dialog', { name: TITLE });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(api.adoptSyncedPassword).not.toHaveBeenCalled();
  });
});
