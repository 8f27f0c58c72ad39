import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenCaptureToggle, type ScreenCaptureApi } from './ScreenCaptureToggle';

function fakeApi(stored: string | null, save: ScreenCaptureApi['saveAllowScreenCapture']) {
  return {
    getSetting: vi.fn(async () => stored),
    saveAllowScreenCapture: vi.fn(save),
  } satisfies ScreenCaptureApi;
}

afterEach(cleanup);

const captureSwitch = () => screen.getByRole('switch', { name: 'Allow screen capture' });

describe('ScreenCaptureToggle', () => {
  it.each([
    [null, 'false'],
    ['false', 'false'],
    ['true', 'true'],
  ])('shows the stored %j as %s', async (stored, shown) => {
    render(<ScreenCaptureToggle api={fakeApi(stored, async () => undefined)} />);
    await waitFor(() => expect(captureSwitch().getAttribute('aria-checked')).toBe(shown));
  });

  it('applies a flip at once, and puts it back when the backend refuses', async () => {
    let refuse = false;
    const api = fakeApi('false', async () => {
      if (refuse) throw { code: 'LOCKED', message: 'Session is locked' };
    });
    render(<ScreenCaptureToggle api={api} />);
    await waitFor(() => expect(api.getSetting).toHaveBeenCalledWith('allowScreenCapture'));
    fireEvent.click(captureSwitch());
    expect(api.saveAllowScreenCapture).toHaveBeenCalledWith(true);
    expect(captureSwitch().getAttribute('aria-checked')).toBe('true');
    refuse = true;
    fireEvent.click(captureSwitch());
    expect(api.saveAllowScreenCapture).toHaveBeenLastCalledWith(false);
    await waitFor(() => expect(captureSwitch().getAttribute('aria-checked')).toBe('true'));
  });
});
