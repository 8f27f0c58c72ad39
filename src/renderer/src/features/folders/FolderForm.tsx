import type { Ref } from 'react';
import { Folder } from 'lucide-react';
import { COLOR_SWATCHES, MAX_FOLDER_NAME_LENGTH, pickerColor } from './folderRules';
import './FolderForm.css';

interface FolderFormProps {
  mode: 'create' | 'edit';
  name: string;
  color: string;
  error: string;
  inputRef?: Ref<HTMLInputElement>;
  onNameChange: (name: string) => void;
  onColorChange: (color: string) => void;
  onSubmit: () => void;
  onCancel: () => void;
}

/** The create and edit forms of the sidebar; the sidebar holds their state. */
export function FolderForm({
  mode,
  name,
  color,
  error,
  inputRef,
  onNameChange,
  onColorChange,
  onSubmit,
  onCancel,
}: FolderFormProps) {
  const chosen = color.toLowerCase();
  return (
    <div
      className="folder-form"
      role="group"
      aria-label={mode === 'create' ? 'New folder' : 'Edit folder'}
    >
      <div className="folder-form__name">
        <Folder size={15} color={color} aria-hidden="true" className="folder-form__icon" />
        <input
          ref={inputRef}
          className="folder-form__input"
          type="text"
          value={name}
          placeholder="Folder name"
          maxLength={MAX_FOLDER_NAME_LENGTH}
          spellCheck={false}
          autoComplete="off"
          onChange={(event) => onNameChange(event.target.value)}
          onKeyDown={(event) => {
            // Enter that ends an input-method composition is no submit.
            if (event.nativeEvent.isComposing) return;
            if (event.key === 'Enter') {
              event.preventDefault();
              onSubmit();
            } else if (event.key === 'Escape') {
              event.preventDefault();
              event.stopPropagation();
              onCancel();
            }
          }}
        />
      </div>
      {error && (
        <p className="folder-form__error" role="alert">
          {error}
        </p>
      )}
      <div className="folder-form__swatches">
        {COLOR_SWATCHES.map((swatch) => (
          <button
            key={swatch}
            type="button"
            className={`folder-form__swatch${swatch === chosen ? ' folder-form__swatch--chosen' : ''}`}
            style={{ background: swatch, color: swatch }}
            title={swatch}
            aria-label={swatch}
            aria-pressed={swatch === chosen}
            onClick={() => onColorChange(swatch)}
          />
        ))}
      </div>
      <label className="folder-form__custom">
        <span>Custom</span>
        <input
          type="color"
          className="folder-form__picker"
          value={pickerColor(color)}
          onChange={(event) => onColorChange(event.target.value.toLowerCase())}
        />
      </label>
      <div className="folder-form__buttons">
        <button
          type="button"
          className="folder-form__button folder-form__button--primary"
          onClick={onSubmit}
        >
          {mode === 'create' ? 'Add' : 'Save'}
        </button>
        <button type="button" className="folder-form__button" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </div>
  );
}
