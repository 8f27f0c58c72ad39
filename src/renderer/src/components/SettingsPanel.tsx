export interface SettingsPanelProps {
  theme?: string;
  onClose: () => void;
  onSettingsSaved: () => void;
}

// Placeholder until the settings panel lands.
export function SettingsPanel({ onClose }: SettingsPanelProps) {
  return (
    <div role="dialog" aria-label="Settings">
      <button type="button" onClick={onClose}>
        Close
      </button>
    </div>
  );
}
