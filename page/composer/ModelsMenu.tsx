/*
 * Turns the model catalogue into dropdown options and renders them as a picker. The options are
 * rebuilt from the props on each render, and a choice leaves as the model's id through onChoose.
 * No state is kept here, so the selection changes when the parent passes a new selectedModel.
 */
import { ChevronDown } from 'lucide-react';
import type { CatalogModelView } from '../../src/shell/page-api.js';
import { Dropdown, type DropdownOption } from '../controls/Dropdown.js';
import { discountLabel } from '../controls/discount.js';
import { ModelDetails, PriceScale } from '../models/index.js';

export interface ModelsMenuProps {
  models: readonly CatalogModelView[];
  selectedModel: string;
  selectedAvailable: boolean;
  turbo: boolean;
  admin: boolean;
  now: number;
  disabled: boolean;
  onOpen: () => void;
  onChoose: (id: string) => void;
}

const discountTitle = 'Current OpenRouter discount. Tallowen credit rates are separate.';

export function modelOptions(props: Pick<ModelsMenuProps, 'models' | 'selectedModel' | 'turbo' | 'admin' | 'now'>): DropdownOption[] {
  const { models, selectedModel, admin, now } = props;
  return models.map((model) => {
    // Turbo belongs to the selected model alone; the other rows keep their ordinary details and
    // price scale.
    const turbo = props.turbo && model.id === selectedModel;
    const option: DropdownOption = {
      value: model.id,
      label: model.name,
      details: <ModelDetails model={model} turbo={turbo} showProviderPrices={admin} />,
      trailing: <PriceScale model={model} models={models} turbo={turbo} />,
    };
    const label = discountLabel(model, now);
    // A badge needs both a label for this moment and the discount itself, whose fraction becomes a
    // percentage: 0.125 gives 12.5.
    if (label !== '' && model.discount) option.badge = { label, title: discountTitle, percentage: model.discount.fraction * 100 };
    return option;
  });
}

/** The model picker; the list refreshes whenever it opens. */
export function ModelsMenu(props: ModelsMenuProps) {
  const { models, selectedModel, selectedAvailable, disabled, onOpen, onChoose } = props;
  // Undefined leaves the trigger's content to Dropdown; a text takes its place when the selected
  // model is unavailable.
  const placeholder = selectedAvailable ? undefined : models.length === 0 ? 'No models available' : 'Choose model';
  return (
    <Dropdown
      label="Models"
      value={selectedModel}
      options={modelOptions(props)}
      disabled={disabled}
      onOpen={onOpen}
      onChange={onChoose}
      className="models-menu"
      triggerContent={
        placeholder === undefined ? undefined : (
          <>
            <span className="dropdown-trigger-label">{placeholder}</span>
            <ChevronDown className="dropdown-chevron" size={14} aria-hidden="true" />
          </>
        )
      }
    />
  );
}
