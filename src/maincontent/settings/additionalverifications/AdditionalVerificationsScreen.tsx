import { useRef, useState } from 'react';
import { RoundTextField } from '../../../views/RoundTextField';
import { useTexts } from '../../../views/theme';
import { CheckBoxRow, SettingsFrame } from '../SettingsFrame';
import type { SettingsViewModel } from '../SettingsViewModel';
import { realFromText } from '../settingsNumbers';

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
  // Edited values live outside the fields, so they outlast the fields being hidden.
  const range = useRef({ min: viewModel.tempTestMinValue.value, max: viewModel.tempTestMaxValue.value }).current;

  const saveAndLeave = () => {
    viewModel.update({ tempTestEnabled: enabled, tempTestMinValue: range.min, tempTestMaxValue: range.max });
    onClose();
  };

  const title = t('settings_additionalverifications_temptest_title');
  return (
    <SettingsFrame title={t('settings_additionalverifications_title')} onBackPressed={saveAndLeave}>
      <CheckBoxRow title={title} checked={enabled} onChange={() => setEnabled(!enabled)} />
      {enabled ? (
        <>
          <RoundTextField
            labelText={t('settings_additionalverifications_temptest_minvalue')}
            initialValue={range.min.toFixed(2)}
            keyboardType="decimal-pad"
            onChanged={(text) => (range.min = realFromText(text, range.min))}
          />
          <RoundTextField
            labelText={t('settings_additionalverifications_temptest_maxvalue')}
            initialValue={range.max.toFixed(2)}
            keyboardType="decimal-pad"
            onChanged={(text) => (range.max = realFromText(text, range.max))}
          />
        </>
      ) : null}
    </SettingsFrame>
  );
}
