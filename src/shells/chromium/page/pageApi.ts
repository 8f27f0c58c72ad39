// The script that gives the app's page its `window.api` in the Chromium shell,
// bundled to one file (vite.chromium.config.mts) and injected by the shell before
// any of the page's own scripts, in every frame. It does its work only in the top
// frame of the app's origin. The shell builds the sender record from the calling
// frame, so a frame that calls the binding directly is still refused by the guards.

import { createVaultApi } from '../../../bridge/vaultApi';
import { SESSION_LOCKED_CHANNEL } from '../../../shared/vaultApi';
import {
  APP_ORIGIN,
  INVOKE_BINDING,
  OPEN_WINDOW_CHANNEL,
  SESSION_LOCKED_DISPATCH,
} from '../pageProtocol';
import { createBindingTransport, type BindingCall } from './bindingTransport';
import { installWindowRule } from './links';

function install(win: Window): void {
  const globals = win as unknown as Record<string, unknown>;
  // Looked up on each call, as the binding may be installed after this script.
  const call: BindingCall = (channel, args) =>
    Promise.resolve().then(() => (globals[INVOKE_BINDING] as BindingCall)(channel, args));
  const transport = createBindingTransport(call);

  Object.defineProperty(win, 'api', {
    value: Object.freeze(createVaultApi(transport)),
    enumerable: true,
  });
  Object.defineProperty(win, SESSION_LOCKED_DISPATCH, {
    value: () => transport.notify(SESSION_LOCKED_CHANNEL),
  });
  installWindowRule((href) => {
    call(OPEN_WINDOW_CHANNEL, [href]).catch(() => undefined);
  });
}

if (window.top === window && location.origin === APP_ORIGIN) install(window);
