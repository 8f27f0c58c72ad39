import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Folder } from '../../../../shared/records';
import { DEFAULT_GENERATOR, SETTING_KEYS } from '../../../../shared/settings';
import { cleanUpAfterEach } from '../../testing/cleanUp';
import { folderRecord, installFakeApi, type FakeApi } from '../../testing/fakeApi';
import { EntryForm } from './EntryForm';
import { loadWordList, passphraseEntropyBits, passwordEntropyBits } from './generator';

let api: FakeApi;

beforeEach(() => {
  api = installFakeApi();
});

cleanUpAfterEach();

function renderForm() {
  render(
    <EntryForm
      entry={null}
      folders={[folderRecord({ id: 1, name: 'Work' })] as Folder[]}
      defaultFolderId={1}
      onSave={() => undefined}
      onCancel={() => undefined}
    />,
  );
}

const password = () => screen.getByLabelText(/^Password/) as HTMLInputElement;
const generate = () => screen.getByRole('button', { name: 'Generate password' });
const openOptions = () => screen.getByRole('button', { name: 'Generator options' });
const check = (name: RegExp) => screen.getByRole('checkbox', { name }) as HTMLInputElement;
const savedChoices = () =>
  api.saveSettings.mock.calls
    .filter(([key]) => key === SETTING_KEYS.passwordGenerator)
    .map(([, value]) => JSON.parse(String(value)) as Record<string, unknown>);

describe('generator options', () => {
  it('are hidden until asked for, and show the entropy of the choices', async () => {
    const user = userEvent.setup();
    renderForm();
    expect(screen.queryByRole('group', { name: 'Generator options' })).toBeNull();
    await user.click(openOptions());
    expect(openOptions().getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByRole('group', { name: 'Generator options' })).toBeTruthy();
    const bits = Math.floor(passwordEntropyBits(DEFAULT_GENERATOR));
    expect(screen.getByTestId('generator-entropy').textContent).toBe(`Entropy: ${bits} bits`);
    expect((screen.getByLabelText('Length') as HTMLInputElement).value).toBe('20');
  });

  it('draw again by new choices while the field holds the last draw, and remember them', async () => {
    const user = userEvent.setup();
    renderForm();
    await user.click(generate());
    await waitFor(() => expect(password().value).toHaveLength(20));
    await user.click(openOptions());
    fireEvent.change(screen.getByLabelText('Length'), { target: { value: '40' } });
    await waitFor(() => expect(password().value).toHaveLength(40));
    await user.click(check(/^Symbols/));
    await user.click(check(/^Upper case/));
    await waitFor(() => expect(password().value).toMatch(/^[a-z0-9]{40}$/));
    await waitFor(() =>
      expect(savedChoices().at(-1)).toMatchObject({ length: 40, symbols: false, upper: false }),
    );
  });

  it('never replace a password the user typed', async () => {
    const user = userEvent.setup();
    renderForm();
    await user.type(password(), 'typed by hand');
    await user.click(openOptions());
    fireEvent.change(screen.getByLabelText('Length'), { target: { value: '64' } });
    await user.click(check(/^Digits/));
    expect(password().value).toBe('typed by hand');
  });

  it('keep the last class on', async () => {
    const user = userEvent.setup();
    renderForm();
    await user.click(openOptions());
    for (const name of [/^Upper case/, /^Lower case/, /^Digits/]) await user.click(check(name));
    expect(check(/^Symbols/).checked).toBe(true);
    expect(check(/^Symbols/).disabled).toBe(true);
    await user.click(generate());
    await waitFor(() => expect(password().value).toMatch(/^[^A-Za-z0-9]{20}$/));
  });

  it('make passphrases of list words with the chosen separator, case and digit', async () => {
    const user = userEvent.setup();
    const words = new Set(await loadWordList());
    renderForm();
    await user.click(openOptions());
    await user.click(screen.getByRole('radio', { name: 'Passphrase' }));
    fireEvent.change(screen.getByLabelText('Words'), { target: { value: '7' } });
    await user.selectOptions(screen.getByLabelText('Separator'), 'Period (.)');
    await user.click(check(/^Capitalise words/));
    await user.click(check(/^Add a digit/));
    const bits = Math.floor(
      passphraseEntropyBits({ ...DEFAULT_GENERATOR, words: 7, addDigit: true }, 7776),
    );
    expect(screen.getByTestId('generator-entropy').textContent).toBe(`Entropy: ${bits} bits`);
    await user.click(generate());
    await waitFor(() => expect(password().value.split('.')).toHaveLength(7));
    const parts = password().value.split('.');
    expect(password().value.replace(/\D/g, '')).toHaveLength(1);
    for (const part of parts) {
      expect(part[0]).toMatch(/[A-Z]/);
      expect(words.has(part.replace(/\d$/, '').toLowerCase())).toBe(true);
    }
  });

  it('start from the stored choices', async () => {
    const user = userEvent.setup();
    api.getSetting.mockImplementation(async (key) =>
      key === SETTING_KEYS.passwordGenerator
        ? JSON.stringify({ ...DEFAULT_GENERATOR, mode: 'passphrase', words: 3, separator: ' ' })
        : null,
    );
    renderForm();
    await waitFor(() =>
      expect(api.getSetting).toHaveBeenCalledWith(SETTING_KEYS.passwordGenerator),
    );
    await user.click(openOptions());
    await waitFor(() =>
      expect(screen.getByRole('radio', { name: 'Passphrase' }).getAttribute('aria-checked')).toBe(
        'true',
      ),
    );
    await user.click(generate());
    await waitFor(() => expect(password().value.split(' ')).toHaveLength(3));
  });
});
