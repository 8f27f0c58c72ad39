import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthenticatorCode as CodeAnswer } from '../../../../shared/authenticator';
import { cleanUpAfterEach } from '../../testing/cleanUp';
import { installFakeApi, type FakeApi } from '../../testing/fakeApi';
import { AuthenticatorCode, AuthenticatorDetailsRow } from './AuthenticatorCode';
import { useCopyCodeShortcut } from './useCopyCodeShortcut';

let api: FakeApi;

beforeEach(() => {
  api = installFakeApi();
  vi.useFakeTimers({ now: new Date('2030-01-01T00:00:18Z') });
});

cleanUpAfterEach();

/** Lets the fake API's answers and the timers due within `ms` run. */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** Answers one code after another, each with the time it has left. */
function answerCodes(...answers: Array<CodeAnswer | null>) {
  for (const answer of answers) api.getAuthenticatorCode.mockResolvedValueOnce(answer);
}

const code = (text: string, remainingMs: number, period = 30): CodeAnswer => ({
  code: text,
  period,
  remainingMs,
});

const timer = () => screen.getByRole('timer');

describe('AuthenticatorCode', () => {
  it('shows the code and the seconds left, and fetches the next code at the boundary', async () => {
    answerCodes(code('123456', 12_000), code('654321', 30_000));
    render(<AuthenticatorCode entryId={4} title="GitHub" />);
    await advance(0);

    expect(screen.getByLabelText('Code 123456').textContent).toBe('123 456');
    expect(timer().getAttribute('aria-label')).toBe('12 seconds left');
    expect(api.getAuthenticatorCode).toHaveBeenCalledTimes(1);
    expect(api.getAuthenticatorCode).toHaveBeenCalledWith(4);

    await advance(1000);
    expect(timer().getAttribute('aria-label')).toBe('11 seconds left');

    // No polling meanwhile: one fetch until the code ends, the next right at its end.
    await advance(10_999);
    expect(api.getAuthenticatorCode).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Code 123456')).toBeTruthy();
    await advance(1);
    expect(api.getAuthenticatorCode).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText('Code 654321').textContent).toBe('654 321');
    expect(timer().getAttribute('aria-label')).toBe('30 seconds left');
  });

  it('draws the ring as the share of the period left, warning in the last seconds', async () => {
    answerCodes(code('12345678', 45_000, 60));
    render(<AuthenticatorCode entryId={4} title="Bank" />);
    await advance(0);
    expect(screen.getByLabelText('Code 12345678').textContent).toBe('1234 5678');
    const left = document.querySelector('.authenticator-ring-left')!;
    const circumference = Number(left.getAttribute('stroke-dasharray'));
    expect(Number(left.getAttribute('stroke-dashoffset'))).toBeCloseTo(circumference * 0.25);
    expect(timer().classList.contains('is-ending')).toBe(false);
    await advance(40_000);
    expect(timer().getAttribute('aria-label')).toBe('5 seconds left');
    expect(timer().classList.contains('is-ending')).toBe(true);
  });

  it('draws nothing for an entry without an authenticator, and asks no more', async () => {
    answerCodes(null);
    const { container } = render(<AuthenticatorCode entryId={4} title="Mail" />);
    await advance(60_000);
    expect(container.innerHTML).toBe('');
    expect(api.getAuthenticatorCode).toHaveBeenCalledTimes(1);
  });

  it('copies the code in force at the moment of the copy through the timed clearing', async () => {
    answerCodes(code('123456', 20_000));
    render(<AuthenticatorCode entryId={4} title="GitHub" />);
    await advance(0);
    // The backend's clock has passed the boundary already: the copy takes its code.
    answerCodes(code('999999', 29_990));
    fireEvent.click(screen.getByRole('button', { name: 'Copy code for GitHub' }));
    await advance(0);
    expect(api.copyWithTimeout.mock.calls).toEqual([['999999']]);
    expect(screen.getByRole('status').textContent).toBe('Copied');
    await advance(2_000);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('stops fetching once unmounted', async () => {
    answerCodes(code('123456', 5_000));
    const view = render(<AuthenticatorCode entryId={4} title="GitHub" />);
    await advance(0);
    view.unmount();
    await advance(60_000);
    expect(api.getAuthenticatorCode).toHaveBeenCalledTimes(1);
  });

  it('shows the new entry’s code, never the last one’s, when the entry changes', async () => {
    answerCodes(code('111111', 20_000));
    const view = render(<AuthenticatorCode entryId={1} title="One" />);
    await advance(0);
    expect(screen.getByLabelText('Code 111111')).toBeTruthy();
    let answer!: (value: CodeAnswer | null) => void;
    api.getAuthenticatorCode.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    view.rerender(<AuthenticatorCode entryId={2} title="Two" />);
    expect(screen.queryByLabelText('Code 111111')).toBeNull();
    answer(code('222222', 20_000));
    await advance(0);
    expect(screen.getByLabelText('Code 222222')).toBeTruthy();
  });
});

describe('AuthenticatorDetailsRow', () => {
  it('adds a labelled row to the details list only for an entry with an authenticator', async () => {
    answerCodes(code('123456', 9_000), null);
    const view = render(
      <dl>
        <AuthenticatorDetailsRow entryId={4} title="GitHub" />
      </dl>,
    );
    await advance(0);
    expect(screen.getByText('Authenticator').tagName).toBe('DT');
    expect(screen.getByRole('group', { name: 'Authenticator code for GitHub' })).toBeTruthy();
    view.rerender(
      <dl>
        <AuthenticatorDetailsRow entryId={5} title="Mail" />
      </dl>,
    );
    await advance(0);
    expect(view.container.innerHTML).toBe('<dl></dl>');
  });

  it('keeps a copy click from reaching what holds the code', async () => {
    answerCodes(code('123456', 9_000), code('123456', 9_000));
    const opened = vi.fn();
    render(
      <div onClick={opened}>
        <AuthenticatorCode entryId={4} title="GitHub" compact />
      </div>,
    );
    await advance(0);
    fireEvent.click(screen.getByRole('button', { name: 'Copy code for GitHub' }));
    await advance(0);
    expect(api.copyWithTimeout).toHaveBeenCalledWith('123456');
    expect(opened).not.toHaveBeenCalled();
  });
});

function Shortcut({ entryId, dialogOpen }: { entryId: number | null; dialogOpen?: boolean }) {
  useCopyCodeShortcut({ entryId, dialogOpen });
  return null;
}

describe('useCopyCodeShortcut', () => {
  const press = (init: KeyboardEventInit) =>
    act(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { cancelable: true, ...init }));
    });

  it.each([
    { name: 'Ctrl+Shift+C', init: { key: 'C', ctrlKey: true, shiftKey: true }, copies: true },
    { name: 'Cmd+Shift+C', init: { key: 'c', metaKey: true, shiftKey: true }, copies: true },
    { name: 'Ctrl+C', init: { key: 'c', ctrlKey: true }, copies: false },
    { name: 'Shift+C', init: { key: 'C', shiftKey: true }, copies: false },
    {
      name: 'Ctrl+Alt+Shift+C',
      init: { key: 'C', ctrlKey: true, altKey: true, shiftKey: true },
      copies: false,
    },
  ])('$name copies: $copies', async ({ init, copies }) => {
    answerCodes(code('765432', 10_000));
    render(<Shortcut entryId={7} />);
    await press(init);
    await advance(0);
    expect(api.copyWithTimeout.mock.calls).toEqual(copies ? [['765432']] : []);
  });

  it.each([
    { name: 'no entry is selected', entryId: null, dialogOpen: false },
    { name: 'a dialog is open', entryId: 7, dialogOpen: true },
  ])('does nothing while $name', async ({ entryId, dialogOpen }) => {
    render(<Shortcut entryId={entryId} dialogOpen={dialogOpen} />);
    await press({ key: 'C', ctrlKey: true, shiftKey: true });
    await advance(0);
    expect(api.getAuthenticatorCode).not.toHaveBeenCalled();
    expect(api.copyWithTimeout).not.toHaveBeenCalled();
  });

  it('copies nothing for an entry without an authenticator', async () => {
    answerCodes(null);
    render(<Shortcut entryId={7} />);
    await press({ key: 'C', ctrlKey: true, shiftKey: true });
    await advance(0);
    expect(api.copyWithTimeout).not.toHaveBeenCalled();
  });
});
