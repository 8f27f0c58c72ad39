import { useState } from 'react';
import { Check, Copy, Eye, EyeOff } from 'lucide-react';

interface SecretLineProps {
  /** Names the buttons: "Reveal {label}", "Copy {label}". */
  label: string;
  /** Opens the secret; a failure leaves it masked. */
  open(): Promise<string>;
  onCopy(): void;
  copied: boolean;
}

const MASK = '\u2022'.repeat(12);

/** A masked secret with its reveal and copy buttons; it is opened only when revealed. */
export function SecretLine({ label, open, onCopy, copied }: SecretLineProps) {
  const [plain, setPlain] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const revealed = plain !== null;

  const toggle = () => {
    if (revealed) {
      setPlain(null);
      return;
    }
    open().then(
      (text) => {
        setFailed(false);
        setPlain(text);
      },
      () => setFailed(true),
    );
  };

  return (
    <span className="details-secret">
      <span className={`details-value details-mono${revealed ? '' : ' is-masked'}`}>
        {revealed ? plain : MASK}
      </span>
      {failed && (
        <span className="details-error" role="alert">
          Could not open it
        </span>
      )}
      <button
        type="button"
        className="details-button"
        aria-label={`${revealed ? 'Hide' : 'Reveal'} ${label}`}
        title={revealed ? 'Hide' : 'Reveal'}
        aria-pressed={revealed}
        onClick={toggle}
      >
        {revealed ? <EyeOff size={15} /> : <Eye size={15} />}
      </button>
      <button
        type="button"
        className={`details-button${copied ? ' is-copied' : ''}`}
        aria-label={`Copy ${label}`}
        title="Copy"
        onClick={onCopy}
      >
        {copied ? <Check size={15} /> : <Copy size={15} />}
      </button>
    </span>
  );
}
