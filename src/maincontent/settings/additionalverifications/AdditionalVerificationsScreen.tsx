import { useState } from 'react';
import { RoundTextField } from '../../../views/RoundTextField';
import { useTexts } from '../../../views/theme';
import { CheckBoxRow, SettingsFrame } from '../SettingsFrame';
import type { SettingsViewModel } from '../SettingsViewModel';
import { realFromText } from '../settingsNumbers';

/** A bound of the range as its field shows it, and the value it stands for. */
interface BoundField {
  readonly text: string;
  /** The last value the text read as; kept while the text reads as none. */
  readonly value: number;
}

const boundField = (value: number): BoundField => ({ text: value.toFixed(2), value });
const edited =
  (text: string) =>
  (field: BoundField): BoundField => ({ text, value: realFromText(text, field.value) });

export interface AdditionalVerificationsScreenProps {
  viewModel: SettingsViewModel;
  /** Closes this page (after storing). */
  onClose: () => void;
}

/**
 * The temperature test: on or off and the accepted range. Stored only when left through the app
 * bar's back arrow; the system's back leaves without storing.
 */
export function AdditionalVerificationsScreen({ viewModel, onClose }: AdditionalVerificationsScreenProps) {
  const t = useTexts();
  const [enabled, setEnabled] = useState(viewModel.tempTestEnabled.value);
  // Held by the page, so they outlast the fields being hidden.
  const [min, setMin] = useState(() => boundField(viewModel.tempTestMinValue.value));
  const [max, setMax] = useState(() => boundField(viewModel.tempTestMaxValue.value));

  const saveAndLeave = () => {
    viewModel.update({ tempTestEnabled: enabled, tempTestMinValue: min.value, tempTestMaxValue: max.value });
    onClose();
  };

  // Shown again, the fields show the values their texts stood for.
  const toggle = () => {
    setMin((field) => boundField(field.value));
    setMax((field) => boundField(field.value));
    setEnabled(!enabled);
  };

  const title = t('settings_additionalverifications_temptest_title');
  return (
    <SettingsFrame title={t('settings_additionalverifications_title')} onBackPressed={saveAndLeave}>
      <CheckBoxRow title={title} checked={enabled} onChange={toggle} />
      {enabled ? (
        <>
          <RoundTextField
            labelText={t('settings_additionalverifications_temptest_minvalue')}
            value={min.text}
            keyboardType="decimal-pad"
            onChanged={(text) => setMin(edited(text))}
          />
          <RoundTextField
            labelText={t('settings_additionalverifications_temptest_maxvalue')}
            value={max.text}
            keyboardType="decimal-pad"
            onChanged={(text) => setMax(edited(text))}
          />
        </>
      ) : null}
    </SettingsFrame>
  );
}
