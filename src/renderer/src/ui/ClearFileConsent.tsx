import { Toggle } from './Toggle';
import './ClearFileConsent.css';

/** The warning every export in the clear gives before it writes anything. */
export const CLEAR_FILE_WARNING =
  'This file is not encrypted: anyone who can read it can read every password in it.';

/** Why the export button is refused while the box is unticked. */
export const CLEAR_FILE_UNCONFIRMED = 'Confirm that you understand the file is not encrypted';

interface ClearFileConsentProps {
  understood: boolean;
  onChange: (understood: boolean) => void;
}

/** The box the user ticks to say they know the file will hold passwords in the clear. */
export function ClearFileConsent({ understood, onChange }: ClearFileConsentProps) {
  return (
    <div className="clear-file-consent" role="note">
      <Toggle
        label="I understand this file is not encrypted"
        checked={understood}
        onChange={onChange}
      />
    </div>
  );
}
