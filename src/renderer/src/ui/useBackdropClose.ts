import { useRef, type MouseEvent } from 'react';

/**
 * Handlers that close a dialog on a click on its backdrop. The press must start on
 * the backdrop too, so selecting text in a field and releasing outside closes nothing.
 */
export function useBackdropClose(close: () => void) {
  const pressedOnBackdrop = useRef(false);
  return {
    onMouseDown: (event: MouseEvent<HTMLElement>) => {
      pressedOnBackdrop.current = event.target === event.currentTarget;
    },
    onClick: (event: MouseEvent<HTMLElement>) => {
      const pressed = pressedOnBackdrop.current;
      pressedOnBackdrop.current = false;
      if (pressed && event.target === event.currentTarget) close();
    },
  };
}
