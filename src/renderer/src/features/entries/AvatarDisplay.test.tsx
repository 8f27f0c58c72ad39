import { act, fireEvent, render } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanUpAfterEach } from '../../testing/cleanUp';
import { deferred, installFakeApi, type FakeApi } from '../../testing/fakeApi';
import { AvatarDisplay, createFaviconCache, type FaviconCache } from './AvatarDisplay';

const ICON = 'data:image/png;base64,iVBORw0KGgo=';

let api: FakeApi;

beforeEach(() => {
  api = installFakeApi();
});

cleanUpAfterEach();

function renderAvatar(props: {
  title?: string;
  url?: string | null;
  faviconsOn?: boolean;
  cache?: FaviconCache;
}) {
  const all = {
    title: 'Netflix',
    url: 'https://www.netflix.com',
    faviconsOn: true,
    cache: createFaviconCache(),
    ...props,
  };
  const view = render(<AvatarDisplay {...all} />);
  return {
    ...view,
    update: (more: Partial<typeof all>) => {
      Object.assign(all, more);
      view.rerender(<AvatarDisplay {...all} />);
    },
  };
}

const flush = () => act(async () => undefined);

describe('AvatarDisplay', () => {
  it.each([
    ['Netflix', '#16a085', 'N'],
    ['Bank', '#5c6bc0', 'B'],
    ['zebra', '#8e44ad', 'Z'],
  ])('draws %s as a tile in %s', (title, colour, letter) => {
    const { container } = renderAvatar({ title, faviconsOn: false });
    const tile = container.querySelector('.avatar-letter') as HTMLElement;
    expect(tile.style.backgroundColor).toBe(colour);
    expect(tile.textContent).toBe(letter);
  });

  it('fetches the domain once, caches the icon and shows it', async () => {
    api.fetchFavicon.mockResolvedValue(ICON);
    const cache = createFaviconCache();
    const { container } = renderAvatar({ cache });
    await flush();
    expect(api.fetchFavicon).toHaveBeenCalledWith('www.netflix.com');
    expect(container.querySelector('img')?.getAttribute('src')).toBe(ICON);
    expect(cache.get('www.netflix.com')).toBe(ICON);
  });

  it('asks once while it waits, and again when favicons are switched on', async () => {
    const answer = deferred<string | null>();
    api.fetchFavicon.mockReturnValueOnce(answer.promise).mockResolvedValue(null);
    const { update } = renderAvatar({});
    update({ title: 'Netflix!' });
    expect(api.fetchFavicon).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve(null));
    update({ faviconsOn: false });
    update({ faviconsOn: true });
    await flush();
    expect(api.fetchFavicon).toHaveBeenCalledTimes(2);
  });

  it('caches nothing for no icon and asks again when its website changes', async () => {
    api.fetchFavicon.mockResolvedValueOnce(null).mockResolvedValue(ICON);
    const cache = createFaviconCache();
    const { container, update } = renderAvatar({ cache });
    await flush();
    expect(container.querySelector('img')).toBeNull();
    expect(cache.get('www.netflix.com')).toBeUndefined();
    update({ url: 'https://netflix.example' });
    await flush();
    expect(api.fetchFavicon).toHaveBeenLastCalledWith('netflix.example');
    expect(container.querySelector('img')).toBeTruthy();
  });

  it('shows nothing fetched before the cache was emptied when the domain now has no icon', async () => {
    api.fetchFavicon.mockResolvedValueOnce(ICON).mockResolvedValue(null);
    const { container, update } = renderAvatar({});
    await flush();
    expect(container.querySelector('img')).toBeTruthy();
    update({ cache: createFaviconCache() });
    await flush();
    expect(api.fetchFavicon).toHaveBeenCalledTimes(2);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('.avatar-letter')?.textContent).toBe('N');
  });

  it('keeps the tile for good after a failed request and logs it', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    api.fetchFavicon.mockRejectedValueOnce(new Error('Session is locked')).mockResolvedValue(ICON);
    const { container, update } = renderAvatar({});
    await flush();
    expect(log).toHaveBeenCalledWith('[Favicons] Failed to load favicon: Session is locked');
    update({ cache: createFaviconCache() });
    await flush();
    expect(api.fetchFavicon).toHaveBeenCalledTimes(2);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('.avatar-letter')).toBeTruthy();
  });

  it('falls back to the tile when the image cannot be drawn', async () => {
    const cache = createFaviconCache();
    cache.add('www.netflix.com', 'data:image/png;base64,broken');
    const { container } = renderAvatar({ cache });
    expect(api.fetchFavicon).not.toHaveBeenCalled();
    fireEvent.error(container.querySelector('img') as HTMLImageElement);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('.avatar-letter')?.textContent).toBe('N');
  });
});
