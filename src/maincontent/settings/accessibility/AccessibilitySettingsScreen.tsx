import { useState } from 'react';
import { useTexts } from '../../../views/theme';
import { NumberField } from '../NumberField';
import { CheckBoxRow, SettingsFrame, SettingsRow } from '../SettingsFrame';
import type { SettingsViewModel } from '../SettingsViewModel';
import { integerFromText } from '../settingsNumbers';

export interface AccessibilitySettingsScreenProps {
  viewModel: SettingsViewModel;
}

interface Values {
  autoSubmit: boolean;
  delay: number;
  nfcReverse: boolean;
  tempAutoStart: boolean;
  staleHours: number;
  highContrast: boolean;
}

/**
 * Auto-submit and its delay, NFC byte order, the temperature auto-start, the stale-data age and the
 * high-contrast result colours; each change is stored at once.
 */
export function AccessibilitySettingsScreen({ viewModel }: AccessibilitySettingsScreenProps) {
  const t = useTexts();
  const [values, setValues] = useState<Values>(() => ({
    autoSubmit: viewModel.autoSubmitEnabled.value,
    delay: viewModel.autoSubmitDelaySecs.value,
    nfcReverse: viewModel.nfcReverseDataEnabled.value,
    tempAutoStart: viewModel.tempTestAutoStartEnabled.value,
    staleHours: viewModel.dataStaleHours.value,
    highContrast: viewModel.highContrastResult.value,
  }));

  const save = (changed: Partial<Values>) => {
    const next = { ...values, ...changed };
    setValues(next);
    viewModel.update({
      autoSubmitEnabled: next.autoSubmit,
      autoSubmitDelaySecs: next.delay,
      nfcReverseDataEnabled: next.nfcReverse,
      tempTestAutoStartEnabled: next.tempAutoStart,
      dataStaleHours: next.staleHours,
      highContrastResult: next.highContrast,
    });
  };

  const autoSubmitTitle = t('settings_accessibility_autosubmit_title');
  const delayTitle = t('settings_accessibility_autosubmit_interval_title');
  const reverseTitle = t('settings_accessibility_nfcreverse_title');
  const autoStartTitle = t('settings_accessibility_tempautostart_title');
  const staleTitle = t('settings_accessibility_datastale_title');
  return (
    <SettingsFrame title={t('settings_accessibility_title')}>
      <CheckBoxRow
        title={autoSubmitTitle}
        hint={t('settings_accessibility_autosubmit_hint')}
        checked={values.autoSubmit}
        onChange={() => save({ autoSubmit: !values.autoSubmit })}
      />
      <SettingsRow
        title={delayTitle}
        hint={t('settings_accessibility_autosubmit_interval_hint')}
        control={
          <NumberField label={delayTitle} initialText={String(values.delay)} onChanged={(text) => save({ delay: integerFromText(text) })} />
        }
      />
      <CheckBoxRow
        title={reverseTitle}
        hint={t('settings_accessibility_nfcreverse_hint')}
        checked={values.nfcReverse}
        onChange={() => save({ nfcReverse: !values.nfcReverse })}
      />
      <CheckBoxRow
        title={autoStartTitle}
        hint={t('settings_accessibility_tempautostart_hint')}
        checked={values.tempAutoStart}
        onChange={() => save({ tempAutoStart: !values.tempAutoStart })}
      />
      <SettingsRow
        title={staleTitle}
        hint={t('settings_accessibility_datastale_hint')}
        control={
          <NumberField
            label={staleTitle}
            initialText={String(values.staleHours)}
            onChanged={(text) => save({ staleHours: integerFromText(text) })}
          />
        }
      />
      <CheckBoxRow
        title={t('settings_accessibility_highcontrast_title')}
        hint={t('settings_accessibility_highcontrast_hint')}
        checked={values.highContrast}
        onChange={() => save({ highContrast: !values.highContrast })}
      />
    </SettingsFrame>
  );
}
