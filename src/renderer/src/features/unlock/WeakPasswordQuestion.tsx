import './WeakPasswordQuestion.css';

export const NO_RECOVERY_LINE = 'Varnock cannot recover a forgotten master password.';

interface WeakPasswordQuestionProps {
  onAccept: () => void;
  onDecline: () => void;
}

/** Asked before a master password the estimate rates Weak is put to use. */
export function WeakPasswordQuestion({ onAccept, onDecline }: WeakPasswordQuestionProps) {
  return (
    <div className="weak-question" role="alertdialog" aria-label="Weak password">
      <p className="weak-question__text">Use this weak password anyway?</p>
      <div className="weak-question__buttons">
        <button type="button" className="weak-question__button" onClick={onDecline}>
          Choose another
        </button>
        <button
          type="button"
          className="weak-question__button weak-question__button--accept"
          onClick={onAccept}
        >
          Use anyway
        </button>
      </div>
    </div>
  );
}
