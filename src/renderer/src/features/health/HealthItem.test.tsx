import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Entry, EntrySummary } from '../../../../shared/records';
import type { HealthReport } from '../../../../shared/vaultApi';
import { cleanUpAfterEach } from '../../testing/cleanUp';
import { folderRecord, installFakeApi, type FakeApi } from '../../testing/fakeApi';
import { announceEntriesChanged } from '../../state/entriesChanged';
import { HealthItem } from './HealthItem';
import { PENDING_POLL_MS } from './useHealthReport';

const WORK = folderRecord({ id: 1, name: 'Work' });

function summary(id: number, title: string): EntrySummary {
  return {
    id,
    folder_id: 1,
    title,
    username: `${title.toLowerCase()}@example.com`,
    url: null,
    favorite: 0,
    created_at: '2020-01-01 00:00:00',
    updated_at: '2020-01-01 00:00:00',
  };
}

const ROWS = [
  summary(1, 'Forum'),
  summary(2, 'Shop'),
  summary(3, 'Mail'),
  summary(4, 'Bank'),
  summary(5, 'Broker'),
  summary(6, 'Router'),
];

const REPORT: HealthReport = {
  breached: [{ entryId: 1, count: 4242 }],
  weak: [
    { entryId: 2, level: 1 },
    { entryId: 3, level: 2 },
  ],
  reused: [[4, 5]],
  old: [{ entryId: 6, changedAt: '2020-03-01 08:00:00' }],
  attention: 6,
  pending: 0,
  total: 9,
  breachChecks: true,
  oldAfterDays: 365,
  oldMeasuredFrom: 'lastEdit',
};

let api: FakeApi;

beforeEach(() => {
  api = installFakeApi();
  api.getHealthReport.mockResolvedValue(REPORT);
  api.listEntries.mockResolvedValue(ROWS);
});

cleanUpAfterEach();

function renderItem(collapsed = false) {
  const onEntriesChanged = vi.fn();
  const view = render(
    <HealthItem
      folders={[WORK]}
      collapsed={collapsed}
      theme="dark"
      onEntriesChanged={onEntriesChanged}
    />,
  );
  return { ...view, onEntriesChanged };
}

const item = () => screen.getByRole('button', { name: /^Health/ });
const group = (name: string) => screen.getByRole('region', { name: new RegExp(`^${name}`) });

describe('the Health item', () => {
  it('shows how many entries need attention', async () => {
    renderItem();
    await waitFor(() => expect(item().getAttribute('aria-label')).toBe('Health, 6 need attention'));
    expect(screen.getByTestId('health-count').textContent).toBe('6');
  });

  it('says "needs" of a single entry', async () => {
    api.getHealthReport.mockResolvedValue({ ...REPORT, attention: 1 });
    renderItem();
    await waitFor(() =>
      expect(item().getAttribute('aria-label')).toBe('Health, 1 needs attention'),
    );
  });

  it('keeps only its icon and a dot in the narrow column', async () => {
    const { container } = renderItem(true);
    await waitFor(() => expect(item().getAttribute('title')).toBe('Health, 6 need attention'));
    expect(screen.queryByText('Health')).toBeNull();
    expect(container.querySelector('.health-item__dot')).toBeTruthy();
  });

  it('asks again whenever the page announces saved or removed entries', async () => {
    renderItem();
    await waitFor(() => expect(api.getHealthReport).toHaveBeenCalledTimes(1));
    api.getHealthReport.mockResolvedValue({ ...REPORT, attention: 5 });
    act(() => announceEntriesChanged());
    await waitFor(() => expect(screen.getByTestId('health-count').textContent).toBe('5'));
  });

  it('asks again while estimates are still coming in', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      api.getHealthReport.mockResolvedValueOnce({ ...REPORT, pending: 3, attention: 4 });
      renderItem();
      await waitFor(() => expect(screen.getByTestId('health-count').textContent).toBe('4'));
      await act(async () => {
        await vi.advanceTimersByTimeAsync(PENDING_POLL_MS);
      });
      await waitFor(() => expect(screen.getByTestId('health-count').textContent).toBe('6'));
      const calls = api.getHealthReport.mock.calls.length;
      await act(async () => {
        await vi.advanceTimersByTimeAsync(PENDING_POLL_MS * 3);
      });
      expect(api.getHealthReport.mock.calls.length).toBe(calls);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the health view', () => {
  it('lists the four groups with each entry and what is wrong', async () => {
    const user = userEvent.setup();
    renderItem();
    await user.click(item());
    const dialog = screen.getByRole('dialog', { name: 'Password Health' });
    await waitFor(() => expect(within(group('Breached')).getByText('Forum')).toBeTruthy());
    expect(within(dialog).getByTestId('health-summary').textContent).toBe(
      '6 of 9 entries need attention.',
    );
    expect(within(group('Breached')).getByText('Seen 4,242 times')).toBeTruthy();
    const weak = within(group('Weak'));
    expect(within(weak.getByRole('button', { name: /Shop/ })).getByText('Weak')).toBeTruthy();
    expect(within(weak.getByRole('button', { name: /Mail/ })).getByText('Fair')).toBeTruthy();
    expect(within(group('Reused')).getAllByText('Shared by 2 entries')).toHaveLength(2);
    expect(within(group('Reused')).getByText('Broker')).toBeTruthy();
    expect(within(group('Old')).getByText('Last changed 2020-03-01')).toBeTruthy();
    expect(within(group('Old')).getByText(/counted from each entry's last edit/)).toBeTruthy();
  });

  it('says so when breach checks are off, and when nothing needs attention', async () => {
    const user = userEvent.setup();
    api.getHealthReport.mockResolvedValue({
      ...REPORT,
      breached: [],
      weak: [],
      reused: [],
      old: [],
      attention: 0,
      breachChecks: false,
    });
    renderItem();
    await user.click(item());
    expect(await screen.findByText('All 9 entries look fine.')).toBeTruthy();
    expect(within(group('Breached')).getByText(/Breach checks are off/)).toBeTruthy();
    expect(screen.getAllByText('None')).toHaveLength(4);
  });

  it('opens a row as its entry, and after a save the figures and the page follow', async () => {
    const user = userEvent.setup();
    const entry: Entry = { ...ROWS[1]!, password: 'sealed-2', notes: null };
    api.getEntry.mockResolvedValue(entry);
    api.decryptPassword.mockResolvedValue('Password1!');
    const { onEntriesChanged } = renderItem();
    await user.click(item());
    await user.click(await within(group('Weak')).findByRole('button', { name: /Shop/ }));
    const form = await screen.findByRole('dialog', { name: 'Edit Entry' });
    expect(api.getEntry).toHaveBeenCalledWith(2);

    api.getHealthReport.mockResolvedValue({
      ...REPORT,
      weak: [{ entryId: 3, level: 2 }],
      attention: 5,
    });
    await waitFor(() =>
      expect((within(form).getByLabelText(/^Password/) as HTMLInputElement).value).toBe(
        'Password1!',
      ),
    );
    await user.click(within(form).getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Edit Entry' })).toBeNull());
    expect(api.updateEntry).toHaveBeenCalledTimes(1);
    expect(onEntriesChanged).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.getByTestId('health-count').textContent).toBe('5'));
    expect(within(group('Weak')).queryByText('Shop')).toBeNull();
  });

  it('gives Escape to the entry form first, then to the view', async () => {
    const user = userEvent.setup();
    api.getEntry.mockResolvedValue({ ...ROWS[1]!, password: 'sealed-2', notes: null });
    renderItem();
    await user.click(item());
    await user.click(await within(group('Weak')).findByRole('button', { name: /Shop/ }));
    await screen.findByRole('dialog', { name: 'Edit Entry' });
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Edit Entry' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Password Health' })).toBeTruthy();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Password Health' })).toBeNull();
  });

  it('closes with Escape and from its close button', async () => {
    const user = userEvent.setup();
    renderItem();
    await user.click(item());
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Password Health' })).toBeNull();
    await user.click(item());
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog', { name: 'Password Health' })).toBeNull();
  });
});
