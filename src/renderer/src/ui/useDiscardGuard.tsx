import { useState, type ReactNode } from 'react';
import { ConfirmDialog } from './ConfirmDialog';

interface DiscardGuard {
  /** Closes at once when nothing changed, else asks first. */
  requestClose(): void;
  /** The question while it is asked, to render on top. */
  question: ReactNode;
  /** While asking, what is behind the question is out of reach. */
  asking: boolean;
}

/** Unsaved changes are never dropped without asking: "Keep Editing" is the default. */
export function useDiscardGuard(dirty: boolean, close: () => void): DiscardGuard {
  const [asking, setAsking] = useState(false);
  return {
    asking,
    requestClose: () => {
      if (dirty) setAsking(true);
      else close();
    },
    question: asking ? (
      <ConfirmDialog
        title="Discard changes?"
        message="The changes you made here have not been saved."
        confirmLabel="Discard"
        cancelLabel="Keep Editing"
        danger
        onConfirm={() => {
          setAsking(false);
          close();
        }}
        onCancel={() => setAsking(false)}
      />
    ) : null,
  };
}
