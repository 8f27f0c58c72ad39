import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Entry, Folder } from '../../../../shared/records';
import { PASSWORD_ALPHABET } from './generator';
import { cleanUpAfterEach } from '../../testing/cleanUp';
import { deferred, folderRecord, installFakeApi, type FakeApi } from '../../testing/fakeApi';
import { EntryForm, type EntryFormProps } from './EntryForm';

const WORK = folderRecord({ id: 1, name: 'Work' });
const HOME = folderRecord({ id: 2, name: 'Home' });

const EDITED: Entry = {
  id: 9,
  folder_id: 2,
  title: 'Bank',
  username: 'ada',
  password: 'sealed-9',
  url: 'https://bank.example',
  notes: 'PIN in the safe',
  favorite: 1,
  created_at: '2024-01-01 00:00:00',
  updated_at: '2024-01-01 00:00:00',
};

type User = ReturnType<typeof userEvent.setup>;

let api: FakeApi;

beforeEach(() => {
  api = installFakeApi();
});

cleanUpAfterEach();

function renderForm(props: Partial<EntryFormProps> = {}) {
  const onSave = vi.fn();
  const onCancel = vi.fn();
  const view = render(
    <EntryForm
      entry={null}
      folders={[WORK, HOME] as Folder[]}
      defaultFolderId={null}
      onSave={onSave}
      onCancel={onCancel}
      {...props}
    />,
  );
  return { ...view, onSave, onCancel };
}

const field = (label: RegExp) => screen.getByLabelText(label) as HTMLInputElement;
const title = () => field(/^Title/);
const folder = () => screen.getByLabelText(/^Folder/) as HTMLSelectElement;
const password = () => field(/^Password/);
const website = () => field(/^Website URL/);
const notes = () => screen.getByLabelText(/^Notes/) as HTMLTextAreaElement;

describe('opening', () => {
  it('starts a new entry empty, with the title focused and every placeholder and limit', () => {
    renderForm();
    expect(screen.getByRole('heading', { name: 'New Entry' })).toBeTruthy();
    expect(document.activeElement).toBe(title());
    expect(title().placeholder).toBe('e.g. GitHub, Netflix, Bank');
    expect(title().maxLength).toBe(80);
    expect(field(/^Username \/ Email/).placeholder).toBe('username or email');
    expect(password().placeholder).toBe('••••••••••••');
    expect(password().type).toBe('password');
    expect(website().type).toBe('text');
    expect(website().inputMode).toBe('url');
    expect(website().placeholder).toBe('example.com');
    expect(notes().placeholder).toBe('Any additional notes…');
    // The notes' limit is checked on save, with a counter, never by cutting a paste short.
    expect(notes().maxLength).toBe(-1);
    expect(notes().getAttribute('rows')).toBe('3');
    expect(screen.getByRole('button', { name: 'Add Entry' })).toBeTruthy();
    expect(api.decryptPassword).not.toHaveBeenCalled();
  });

  it.each([
    ['the folder the list shows', 2, [WORK, HOME], '2'],
    ['the first folder when the list shows all', null, [HOME, WORK], '2'],
    ['nothing in a vault without folders', null, [], ''],
  ])('preselects %s', (_, defaultFolderId, folders, value) => {
    renderForm({ defaultFolderId, folders: folders as Folder[] });
    expect(folder().value).toBe(value);
    expect([...folder().options].filter((o) => !o.hidden).map((o) => o.text)).toEqual(
      folders.map((f) => f.name),
    );
  });

  it('fills an edited entry and its opened password', async () => {
    api.decryptPassword.mockResolvedValue('Tr0ub4dor&3-horse');
    renderForm({ entry: EDITED });
    expect(screen.getByRole('heading', { name: 'Edit Entry' })).toBeTruthy();
    expect(title().value).toBe('Bank');
    expect(folder().value).toBe('2');
    expect(field(/^Username/).value).toBe('ada');
    expect(website().value).toBe('https://bank.example');
    expect(notes().value).toBe('PIN in the safe');
    await waitFor(() => expect(password().value).toBe('Tr0ub4dor&3-horse'));
    expect(api.decryptPassword).toHaveBeenCalledWith('sealed-9', 9);
    expect(await screen.findByText('Strong', {}, { timeout: 10000 })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save Changes' })).toBeTruthy();
  });

  it('leaves the password empty when it cannot be opened, and then asks for one', async () => {
    const user = userEvent.setup();
    api.decryptPassword.mockRejectedValue(
      new Error('Unsupported state or unable to authenticate data'),
    );
    renderForm({ entry: EDITED });
    await act(async () => undefined);
    expect(password().value).toBe('');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(screen.getByText('Password is required.')).toBeTruthy();
    expect(api.updateEntry).not.toHaveBeenCalled();
  });

  it('does not overwrite a password typed before the stored one arrived', async () => {
    const user = userEvent.setup();
    const opened = deferred<string>();
    api.decryptPassword.mockReturnValue(opened.promise);
    renderForm({ entry: EDITED });
    await user.type(password(), 'fresh');
    await act(async () => opened.resolve('stale'));
    expect(password().value).toBe('fresh');
  });
});

describe('password tools', () => {
  it('reveals and hides the password', async () => {
    const user = userEvent.setup();
    renderForm();
    await user.click(screen.getByRole('button', { name: 'Show' }));
    expect(password().type).toBe('text');
    expect(screen.getByRole('button', { name: 'Hide' }).getAttribute('title')).toBe('Hide');
    await user.click(screen.getByRole('button', { name: 'Hide' }));
    expect(password().type).toBe('password');
  });

  it('generates a new 20-character password each time, replacing the field and its message', async () => {
    const user = userEvent.setup();
    renderForm();
    await user.click(screen.getByRole('button', { name: 'Add Entry' }));
    expect(screen.getByText('Password is required.')).toBeTruthy();
    await user.type(password(), 'old');

    const generate = screen.getByRole('button', { name: 'Generate password' });
    expect(generate.getAttribute('title')).toBe('Generate password');
    await user.click(generate);
    const first = password().value;
    await user.click(generate);
    const second = password().value;
    for (const value of [first, second]) {
      expect(value).toHaveLength(20);
      expect([...value].every((ch) => PASSWORD_ALPHABET.includes(ch))).toBe(true);
    }
    expect(second).not.toBe(first);
    expect(screen.queryByText('Password is required.')).toBeNull();
    expect(password().type).toBe('password');
  });

  it.each([
    ['abc', 1, 'Weak'],
    ['abcdefgh', 1, 'Weak'],
    ['Password1!', 1, 'Weak'],
    ['aB3!xyz', 2, 'Fair'],
    ['kT9#vR2!wQ', 3, 'Good'],
    ['correct horse battery staple', 4, 'Strong'],
  ])('meters %j at level %i with its time to crack', async (typed, level, label) => {
    const user = userEvent.setup();
    const { container } = renderForm({ folders: [] });
    await user.type(password(), typed);
    const meter = container.querySelector('.strength-meter') as HTMLElement;
    // The estimator loads on first need; until then the meter has no level.
    await waitFor(() => expect(meter.dataset.strength).toBe(String(level)), { timeout: 10000 });
    const lit = [...meter.querySelectorAll<HTMLElement>('.strength-segment')].filter(
      (segment) => segment.style.backgroundColor !== '',
    );
    expect(lit).toHaveLength(level);
    expect(meter.querySelector('.strength-label')?.textContent).toBe(label);
    expect(meter.querySelector('.strength-hint')?.textContent).toMatch(
      /^Estimated time to crack: \w/,
    );
  });

  it('hides the meter when the password is emptied', async () => {
    const user = userEvent.setup();
    const { container } = renderForm({ folders: [] });
    expect(container.querySelector('.strength-meter')).toBeNull();
    await user.type(password(), 'abc');
    expect(container.querySelector('.strength-meter')).toBeTruthy();
    await user.clear(password());
    expect(container.querySelector('.strength-meter')).toBeNull();
  });
});

describe('breach check of the stored password', () => {
  it.each([
    [3869, 'This password appeared in 3,869 known data breaches.'],
    [1, 'This password appeared in 1 known data breach.'],
    [0, 'Not found in known data breaches.'],
    [null, 'Not checked yet'],
  ])('with %j says "%s"', async (breachCount, text) => {
    api.decryptPassword.mockResolvedValue('stored');
    renderForm({ entry: EDITED, breachCount });
    await waitFor(() => expect(password().value).toBe('stored'));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each([
    ['a new entry', null, 12],
    ['checks that are off', EDITED, undefined],
  ])('says nothing for %s', async (_, entry, breachCount) => {
    renderForm({ entry, breachCount });
    await act(async () => undefined);
    expect(document.querySelector('.entry-form-breach')).toBeNull();
    expect(screen.queryByText(/known data breach|Not checked yet/)).toBeNull();
  });

  it('stops speaking of it once the password is changed', async () => {
    const user = userEvent.setup();
    api.decryptPassword.mockResolvedValue('stored');
    renderForm({ entry: EDITED, breachCount: 7 });
    expect(
      await screen.findByText('This password appeared in 7 known data breaches.'),
    ).toBeTruthy();
    await user.type(password(), 'x');
    expect(screen.queryByText(/known data breach/)).toBeNull();
  });
});

describe('saving', () => {
  it('shows all three messages at once and sends nothing', async () => {
    const user = userEvent.setup();
    renderForm({ folders: [] });
    await user.type(title(), '   ');
    await user.click(screen.getByRole('button', { name: 'Add Entry' }));
    expect(screen.getByText('Title is required.')).toBeTruthy();
    expect(screen.getByText('Password is required.')).toBeTruthy();
    expect(screen.getByText('Select a folder.')).toBeTruthy();
    expect(api.createEntry).not.toHaveBeenCalled();
  });

  it('clears each message by editing its own field only', async () => {
    const user = userEvent.setup();
    renderForm({ folders: [] });
    await user.click(screen.getByRole('button', { name: 'Add Entry' }));
    await user.type(field(/^Username/), 'x');
    await user.type(notes(), 'x');
    expect(screen.getAllByText(/required|Select a folder/)).toHaveLength(3);
    await user.type(title(), 'T');
    expect(screen.queryByText('Title is required.')).toBeNull();
    await user.type(password(), 'p');
    expect(screen.queryByText('Password is required.')).toBeNull();
    expect(screen.getByText('Select a folder.')).toBeTruthy();
  });

  it('sends a new entry trimmed, with its password as typed, and blanks as none', async () => {
    const user = userEvent.setup();
    const { onSave } = renderForm({ defaultFolderId: 1 });
    await user.type(title(), '  GitHub  ');
    await user.type(field(/^Username/), '   ');
    await user.type(password(), '  spaced  ');
    await user.type(website(), '   ');
    await user.type(notes(), '  ');
    await user.selectOptions(folder(), 'Home');
    await user.click(screen.getByRole('button', { name: 'Add Entry' }));
    expect(api.createEntry).toHaveBeenCalledWith({
      folderId: 2,
      title: 'GitHub',
      username: '',
      password: '  spaced  ',
      url: null,
      notes: null,
    });
    expect(onSave).toHaveBeenCalledTimes(1);
  });

  it('keeps the favourite flag of an edited entry and trims its fields', async () => {
    const user = userEvent.setup();
    api.decryptPassword.mockResolvedValue('old-pass');
    const { onSave } = renderForm({ entry: EDITED });
    await waitFor(() => expect(password().value).toBe('old-pass'));
    await user.clear(notes());
    await user.type(notes(), ' new notes \n');
    await user.clear(field(/^Username/));
    await user.type(field(/^Username/), ' grace ');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(api.updateEntry).toHaveBeenCalledWith({
      id: 9,
      folderId: 2,
      title: 'Bank',
      username: 'grace',
      password: 'old-pass',
      url: 'https://bank.example',
      notes: 'new notes',
      favorite: 1,
    });
    expect(api.createEntry).not.toHaveBeenCalled();
    expect(onSave).toHaveBeenCalled();
  });

  it.each([
    ['github.com', 'https://github.com'],
    ['  github.com/login  ', 'https://github.com/login'],
    ['http://router.local:8080', 'http://router.local:8080'],
    ['https://github.com', 'https://github.com'],
    ['', null],
  ])('stores the website %j as %j', async (typed, stored) => {
    const user = userEvent.setup();
    renderForm({ defaultFolderId: 1 });
    await user.type(title(), 'GitHub');
    await user.type(password(), 'pw');
    if (typed) await user.type(website(), typed);
    await user.click(screen.getByRole('button', { name: 'Add Entry' }));
    expect(api.createEntry).toHaveBeenCalledWith(expect.objectContaining({ url: stored }));
  });

  it.each(['not a url', 'ftp://example.com', 'https://'])(
    'refuses the website %j and says why',
    async (typed) => {
      const user = userEvent.setup();
      renderForm({ defaultFolderId: 1 });
      await user.type(title(), 'GitHub');
      await user.type(password(), 'pw');
      await user.type(website(), typed);
      await user.click(screen.getByRole('button', { name: 'Add Entry' }));
      expect(screen.getByText('Enter a website address, such as example.com.')).toBeTruthy();
      expect(document.activeElement).toBe(website());
      expect(api.createEntry).not.toHaveBeenCalled();
    },
  );

  it('counts the notes from 90 % of their limit and refuses more than it, keeping every character', async () => {
    const user = userEvent.setup();
    renderForm({ defaultFolderId: 1 });
    await user.type(title(), 'Long');
    await user.type(password(), 'pw');
    fireEvent.change(notes(), { target: { value: 'x'.repeat(8999) } });
    expect(screen.queryByText(/\/ 10,000$/)).toBeNull();
    fireEvent.change(notes(), { target: { value: 'x'.repeat(9000) } });
    expect(screen.getByText('9,000 / 10,000')).toBeTruthy();
    fireEvent.change(notes(), { target: { value: 'x'.repeat(10_001) } });
    expect(notes().value).toHaveLength(10_001);
    await user.click(screen.getByRole('button', { name: 'Add Entry' }));
    expect(screen.getByText('Notes can hold up to 10,000 characters.')).toBeTruthy();
    expect(api.createEntry).not.toHaveBeenCalled();
    fireEvent.change(notes(), { target: { value: 'x'.repeat(10_000) } });
    await user.click(screen.getByRole('button', { name: 'Add Entry' }));
    expect(api.createEntry).toHaveBeenCalledWith(
      expect.objectContaining({ notes: 'x'.repeat(10_000) }),
    );
  });

  // Longer notes than the form allows come in through imports: such an entry stays
  // editable, and only its notes may not grow.
  it.each([
    ['kept as they are', '', true],
    ['grown by one character', 'x', false],
  ])('saves stored notes over the limit %s: %s', async (_case, added, saved) => {
    const user = userEvent.setup();
    const long = 'n'.repeat(12_000);
    api.decryptPassword.mockResolvedValue('pw');
    renderForm({ entry: { ...EDITED, notes: long } });
    await waitFor(() => expect(password().value).toBe('pw'));
    expect(screen.getByText('12,000 / 12,000')).toBeTruthy();
    fireEvent.change(notes(), { target: { value: long + added } });
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    if (saved) {
      await waitFor(() =>
        expect(api.updateEntry).toHaveBeenCalledWith(expect.objectContaining({ notes: long })),
      );
    } else {
      expect(screen.getByText('Notes can hold up to 12,000 characters.')).toBeTruthy();
      expect(api.updateEntry).not.toHaveBeenCalled();
    }
  });

  it('checks the website before anything else', async () => {
    const user = userEvent.setup();
    renderForm();
    await user.type(website(), 'not a url');
    await user.click(screen.getByRole('button', { name: 'Add Entry' }));
    expect(screen.queryByText('Title is required.')).toBeNull();
  });

  it('saves with Enter from a one-line field but not from the notes, and only once while saving', async () => {
    const user = userEvent.setup();
    const saving = deferred<{ id: number }>();
    api.createEntry.mockReturnValue(saving.promise);
    renderForm({ defaultFolderId: 1 });
    await user.type(title(), 'Mail');
    await user.type(password(), 'pw');
    await user.type(notes(), 'line one{Enter}line two');
    expect(notes().value).toBe('line one\nline two');
    expect(api.createEntry).not.toHaveBeenCalled();

    await user.type(field(/^Username/), '{Enter}');
    const busy = screen.getByRole('button', { name: 'Add Entry' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect(busy.querySelector('.entry-form-spinner')).toBeTruthy();
    await user.type(title(), '{Enter}');
    expect(api.createEntry).toHaveBeenCalledTimes(1);
    expect(api.createEntry).toHaveBeenCalledWith(
      expect.objectContaining({ notes: 'line one\nline two' }),
    );
    await act(async () => saving.resolve({ id: 3 }));
  });

  it('keeps everything typed and says so when the backend refuses', async () => {
    const user = userEvent.setup();
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    api.createEntry.mockRejectedValue(new Error('FOREIGN KEY constraint failed'));
    const { onSave } = renderForm({ defaultFolderId: 1 });
    await user.type(title(), 'Mail');
    await user.type(password(), 'pw');
    await user.click(screen.getByRole('button', { name: 'Add Entry' }));
    expect(await screen.findByText('Failed to save entry. Please try again.')).toBeTruthy();
    expect(log).toHaveBeenCalledWith('[EntryForm] save failed: FOREIGN KEY constraint failed');
    expect(onSave).not.toHaveBeenCalled();
    expect(title().value).toBe('Mail');
    expect((screen.getByRole('button', { name: 'Add Entry' }) as HTMLButtonElement).disabled).toBe(
      false,
    );

    // The next attempt replaces the message.
    await user.clear(title());
    await user.click(screen.getByRole('button', { name: 'Add Entry' }));
    expect(screen.queryByText('Failed to save entry. Please try again.')).toBeNull();
  });
});

describe('closing', () => {
  it.each([
    ['Cancel', () => screen.getByRole('button', { name: 'Cancel' })],
    ['the close button', () => screen.getByRole('button', { name: 'Close' })],
    ['the backdrop', () => screen.getByRole('dialog').parentElement as HTMLElement],
  ])('closes with %s at once when nothing changed', async (_, target) => {
    const user = userEvent.setup();
    const { onCancel } = renderForm();
    await user.click(target());
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Cancel', (user: User) => user.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['the close button', (user: User) => user.click(screen.getByRole('button', { name: 'Close' }))],
    [
      'the backdrop',
      (user: User) => user.click(screen.getByRole('dialog').parentElement as HTMLElement),
    ],
    ['Escape', (user: User) => user.keyboard('{Escape}')],
  ])('asks before %s drops changes; Keep Editing is the default', async (_, close) => {
    const user = userEvent.setup();
    const { onCancel, onSave } = renderForm();
    await user.type(title(), 'unsaved');
    await close(user);
    const question = screen.getByRole('alertdialog', { name: 'Discard changes?' });
    const keep = within(question).getByRole('button', { name: 'Keep Editing' });
    expect(document.activeElement).toBe(keep);
    await user.keyboard('{Enter}');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(title().value).toBe('unsaved');
    expect(onCancel).not.toHaveBeenCalled();

    await close(user);
    // Escape on the question keeps editing too.
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(onCancel).not.toHaveBeenCalled();

    await close(user);
    await user.click(screen.getByRole('button', { name: 'Discard' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onSave).not.toHaveBeenCalled();
    expect(api.createEntry).not.toHaveBeenCalled();
  });

  it.each([
    ['the title', () => title()],
    ['the notes', () => notes()],
  ])('counts a change back to what was stored in %s as no change', async (_, target) => {
    const user = userEvent.setup();
    const { onCancel } = renderForm();
    await user.type(target(), 'x');
    await user.clear(target());
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('keeps Tab inside the form', async () => {
    const user = userEvent.setup();
    renderForm();
    const dialog = screen.getByRole('dialog');
    for (let i = 0; i < 30; i++) {
      await user.tab();
      expect(dialog.contains(document.activeElement)).toBe(true);
    }
    for (let i = 0; i < 30; i++) {
      await user.tab({ shift: true });
      expect(dialog.contains(document.activeElement)).toBe(true);
    }
  });

  it('does not close when a press inside the form ends on the backdrop', async () => {
    const user = userEvent.setup();
    const { onCancel } = renderForm();
    const backdrop = screen.getByRole('dialog').parentElement as HTMLElement;
    await user.pointer([
      { keys: '[MouseLeft>]', target: title() },
      { keys: '[/MouseLeft]', target: backdrop },
    ]);
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('can be cancelled while a save runs', async () => {
    const user = userEvent.setup();
    api.createEntry.mockReturnValue(new Promise(() => undefined));
    const { onCancel } = renderForm({ defaultFolderId: 1 });
    await user.type(title(), 'Mail');
    await user.type(password(), 'pw{Enter}');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await user.click(screen.getByRole('button', { name: 'Discard' }));
    expect(onCancel).toHaveBeenCalled();
  });
});
