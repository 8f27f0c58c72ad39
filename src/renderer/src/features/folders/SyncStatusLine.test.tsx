import { describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import { NOT_SYNCING } from '../../../../shared/sync';
import { installFakeApi } from '../../testing/fakeApi';
import { cleanUpAfterEach } from '../../testing/cleanUp';
import { SyncStatusLine } from './SyncStatusLine';

cleanUpAfterEach();

describe('the sidebar’s sync line', () => {
  it('shows nothing while the vault does not sync', async () => {
    const api = installFakeApi();
    const { container } = render(<SyncStatusLine collapsed={false} />);
    await Promise.resolve();
    expect(api.getSyncStatus).toHaveBeenCalled();
    expect(container.textContent).toBe('');
  });

  it.each([
    [{ running: true, lastSyncAt: Date.now() }, 'Synced just now'],
    [{ running: false }, 'Sync paused'],
    [{ running: true, error: 'The sync folder cannot be read' }, 'Sync error'],
    [{ running: true, passwordChangedElsewhere: true }, 'Sync: new password'],
  ])('says %o as “%s”', async (status, text) => {
    installFakeApi({ getSyncStatus: async () => ({ ...NOT_SYNCING, enabled: true, ...status }) });
    render(<SyncStatusLine collapsed={false} />);
    expect((await screen.findByRole('status')).textContent).toBe(text);
  });

  it('asks for the records again when a round changed them', async () => {
    const api = installFakeApi({
      getSyncStatus: async () => ({ ...NOT_SYNCING, enabled: true, running: true, revision: 1 }),
    });
    const onChanged = vi.fn();
    render(<SyncStatusLine collapsed={false} onChanged={onChanged} refreshMs={20} />);
    await screen.findByRole('status');
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(onChanged).not.toHaveBeenCalled();
    api.getSyncStatus.mockResolvedValue({
      ...NOT_SYNCING,
      enabled: true,
      running: true,
      revision: 2,
    });
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
  });

  it('names its state for screen readers when the sidebar is narrow', async () => {
    installFakeApi({
      getSyncStatus: async () => ({ ...NOT_SYNCING, enabled: true, running: false }),
    });
    render(<SyncStatusLine collapsed />);
    expect((await screen.findByRole('status')).getAttribute('aria-label')).toBe('Sync paused');
  });
});
