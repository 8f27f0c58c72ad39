// The script that gives the app's page its `window.api` in the Chromium shell. It
// runs before any of the page's own scripts, in every frame, and does its work only
// in the top frame of the app's origin. Each call goes through one binding; the
// shell builds the sender record from the calling frame, so a frame that calls the
// binding directly is still refused by the backend's guard.

import { ACTIVITY_CHANNEL, OPERATION_NAMES, operationChannel } from '../../shared/vaultApi';
import { scriptJson } from './dialogMarkup';

export const INVOKE_BINDING = '__varnockInvoke';
/** How the page hands a window-opening request to the shell's new-window rule. */
export const OPEN_WINDOW_CHANNEL = 'shell:openWindow';
/** Page-side function the shell calls to deliver the session-locked notification. */
export const SESSION_LOCKED_DISPATCH = '__varnockSessionLocked';

export function pageApiScript(appOrigin: string): string {
  const channels = Object.fromEntries(
    OPERATION_NAMES.map((name) => [name, operationChannel(name)]),
  );
  const settings = {
    origin: appOrigin,
    binding: INVOKE_BINDING,
    channels,
    activity: ACTIVITY_CHANNEL,
    openWindow: OPEN_WINDOW_CHANNEL,
    dispatch: SESSION_LOCKED_DISPATCH,
  };
  return `(() => {
  "use strict";
  const settings = ${scriptJson(settings)};
  if (window.top !== window || location.origin !== settings.origin) return;
  const call = (channel, args) => window[settings.binding](channel, args);

  const api = {};
  // Answers arrive as one JSON text: far cheaper across the binding than a large
  // list of records handed over field by field.
  for (const [name, channel] of Object.entries(settings.channels)) {
    api[name] = async (...args) => {
      const text = await call(channel, args);
      return typeof text === 'string' ? JSON.parse(text).value : undefined;
    };
  }
  api.reportActivity = () => {
    try {
      Promise.resolve(call(settings.activity, [])).catch(() => undefined);
    } catch {
      // A refused signal is lost silently.
    }
  };
  const subscribers = new Set();
  api.onSessionLocked = (callback) => {
    const subscriber = () => callback();
    subscribers.add(subscriber);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      subscribers.delete(subscriber);
    };
  };
  Object.defineProperty(window, 'api', { value: Object.freeze(api), enumerable: true });
  Object.defineProperty(window, settings.dispatch, {
    value: () => {
      for (const subscriber of [...subscribers]) {
        try {
          subscriber();
        } catch (error) {
          console.error(error);
        }
      }
    },
  });

  // The page never opens windows of its own: web addresses go to the system browser.
  const openWindow = (url) => {
    let href;
    try {
      href = new URL(String(url), location.href).href;
    } catch {
      return null;
    }
    Promise.resolve(call(settings.openWindow, [href])).catch(() => undefined);
    return null;
  };
  Object.defineProperty(window, 'open', { value: openWindow, writable: false, configurable: false });
  // Links: a new window or tab (target, middle button, modifier keys) follows the rule
  // above; plain links never take the page away from the app.
  const followLink = (event) => {
    const target = event.target;
    const link = target instanceof Element ? target.closest('a[href], area[href]') : null;
    if (!link) return;
    const named = link.target !== '' && !['_self', '_top', '_parent'].includes(link.target);
    const newWindow = named || event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
    let url;
    try {
      url = new URL(link.href, location.href);
    } catch {
      event.preventDefault();
      return;
    }
    if (!newWindow && url.origin === location.origin) return;
    event.preventDefault();
    if (newWindow) openWindow(url.href);
  };
  document.addEventListener('click', followLink, true);
  document.addEventListener('auxclick', (event) => event.button === 1 && followLink(event), true);
})();
`;
}
