/*
 * Renders the appearance section of the settings dialog: window theme, font, chat text size and
 * message colour. A choice to be saved leaves through onSave as a patch with one key, and the
 * controls show the preferences passed in, so nothing looks changed until the parent hands back
 * new values. The custom colour is a draft held in the parent's state, and moving the picker saves
 * nothing until "Apply color" is pressed.
 */
import { Check, Palette } from 'lucide-react';
import { isCustomThemeColor, type Preferences } from '../../src/common/page-rules.js';
import { Dropdown } from '../controls/Dropdown.js';
import { appThemeOptions, fontOptions, fontSizeFrom, fontSizeOptions, presetSwatches } from './settings-options.js';
import { SettingsRow } from './SettingsRow.js';

/** The custom colour picker's state, kept by the dialog across its sections. */
export interface CustomColorState {
  /**
   * The draft colour in the picker; it can differ from the saved chatColor until it is applied.
   */
  color: string;
  setColor: (color: string) => void;
  pickerOpen: boolean;
  setPickerOpen: (open: boolean) => void;
}

export interface AppearanceSettingsProps {
  preferences: Preferences;
  saving: boolean;
  custom: CustomColorState;
  onSave: (patch: Partial<Preferences>) => void;
}

export function AppearanceSettings({ preferences, saving, custom, onSave }: AppearanceSettingsProps) {
  // Judged from the saved colour, not the draft: with "blue" saved, the check mark stays on the
  // blue swatch whatever the picker shows.
  const customSelected = isCustomThemeColor(preferences.chatColor);
  const { color: customColor, setColor: setCustomColor, pickerOpen, setPickerOpen } = custom;

  function choosePreset(name: string): void {
    // The picker closes at once, before the save's outcome is known. The draft colour stays as it
    // was for the next opening.
    setPickerOpen(false);
    onSave({ chatColor: name });
  }

  function applyCustom(): void {
    // chatColor holds preset names as well as custom colours, so the draft must pass the custom
    // check; a value that fails is dropped without a save.
    if (isCustomThemeColor(customColor)) onSave({ chatColor: customColor });
  }

  return (
    <>
      <h3>Appearance</h3>
      <SettingsRow title="Window theme" description="Choose Dark or the original Grey theme.">
        <Dropdown
          label="App theme"
          value={preferences.theme}
          options={appThemeOptions}
          disabled={saving}
          onChange={(value) => onSave({ theme: value === 'dark' ? 'dark' : 'grey' })}
        />
      </SettingsRow>
      <SettingsRow title="Font" description="Choose the app font.">
        <Dropdown
          label="App font"
          value={preferences.font}
          options={fontOptions}
          disabled={saving}
          onChange={(value) => {
            // The dropdown hands back a plain string, so it is looked up among the offered options
            // before the cast. An unknown value gives undefined and nothing is saved.
            const font = fontOptions.find((option) => option.value === value)?.value as Preferences['font'] | undefined;
            if (font) onSave({ font });
          }}
        />
      </SettingsRow>
      <SettingsRow title="Chat text size">
        <Dropdown
          label="Chat text size"
          value={String(preferences.fontSize)}
          options={fontSizeOptions}
          disabled={saving}
          onChange={(value) => {
            // Turns the option's string back into a number: "16" leads to the patch { fontSize: 16
            // }, and undefined means no save.
            const fontSize = fontSizeFrom(value);
            if (fontSize !== undefined) onSave({ fontSize });
          }}
        />
      </SettingsRow>
      <SettingsRow title="Theme" description="Choose a color for your messages and app glints.">
        <div className="settings-swatches" role="group" aria-label="Theme color">
          {presetSwatches.map((swatch) => {
            // Presets and custom colours share one field, so a saved "#00ff00" matches no swatch
            // here and the custom button carries the check instead.
            const chosen = preferences.chatColor === swatch.name;
            return (
              <button
                key={swatch.name}
                type="button"
                className="settings-swatch"
                style={{ background: swatch.color, color: swatch.text }}
                aria-label={`Use ${swatch.name} messages`}
                aria-pressed={chosen}
                disabled={saving}
                onClick={() => choosePreset(swatch.name)}
              >
                {chosen ? <Check size={14} aria-hidden="true" /> : null}
              </button>
            );
          })}
          <button
            type="button"
            className={customSelected ? 'settings-swatch settings-swatch-custom selected' : 'settings-swatch settings-swatch-custom'}
            aria-label="Custom theme color"
            aria-expanded={pickerOpen}
            data-selected={customSelected}
            disabled={saving}
            onClick={() => setPickerOpen(!pickerOpen)}
          >
            {customSelected ? <Check size={14} aria-hidden="true" /> : <Palette size={14} aria-hidden="true" />}
          </button>
        </div>
      </SettingsRow>
      {pickerOpen ? (
        <div className="settings-color-picker">
          <input type="color" aria-label="Choose theme color" value={customColor} onChange={(event) => setCustomColor(event.target.value)} />
          <button type="button" disabled={saving} onClick={applyCustom}>
            Apply color
          </button>
        </div>
      ) : null}
      <div className="settings-preview" aria-label="Preview">
        <span className="settings-preview-author">You</span>
        <p className="settings-preview-message">What should we build next?</p>
      </div>
    </>
  );
}
