import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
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

  it('names its state for screen readers when the sidebar is narrow', async () => {
    installFakeApi({
      getSyncStatus: async () => ({ ...NOT_SYNCING, enabled: true, running: false }),
    });
    render(<SyncStatusLine collapsed />);
    expect((await screen.findByRole('status')).getAttribute('aria-label')).toBe('Sync paused');
  });
});
