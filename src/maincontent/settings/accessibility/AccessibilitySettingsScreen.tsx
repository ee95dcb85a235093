import { useState } from 'react';
import { useTexts } from '../../../views/theme';
import { NumberField } from '../NumberField';
import { CheckBox, SettingsFrame, SettingsRow } from '../SettingsFrame';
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
}

/** Auto-submit and its delay, NFC byte order and the temperature auto-start; each change is stored at once. */
export function AccessibilitySettingsScreen({ viewModel }: AccessibilitySettingsScreenProps) {
  const t = useTexts();
  const [values, setValues] = useState<Values>(() => ({
    autoSubmit: viewModel.autoSubmitEnabled.value,
    delay: viewModel.autoSubmitDelaySecs.value,
    nfcReverse: viewModel.nfcReverseDataEnabled.value,
    tempAutoStart: viewModel.tempTestAutoStartEnabled.value,
    staleHours: viewModel.dataStaleHours.value,
  }));

  const save = (changed: Partial<Values>) => {
    const next = { ...values, ...changed };
    setValues(next);
    viewModel.autoSubmitEnabled.next(next.autoSubmit);
    viewModel.autoSubmitDelaySecs.next(next.delay);
    viewModel.nfcReverseDataEnabled.next(next.nfcReverse);
    viewModel.tempTestAutoStartEnabled.next(next.tempAutoStart);
    viewModel.dataStaleHours.next(next.staleHours);
  };

  const box = (title: string, checked: boolean, toggle: () => void) => <CheckBox checked={checked} label={title} onChange={toggle} />;
  const autoSubmitTitle = t('settings_accessibility_autosubmit_title');
  const delayTitle = t('settings_accessibility_autosubmit_interval_title');
  const reverseTitle = t('settings_accessibility_nfcreverse_title');
  const autoStartTitle = t('settings_accessibility_tempautostart_title');
  const staleTitle = t('settings_accessibility_datastale_title');
  return (
    <SettingsFrame title={t('settings_accessibility_title')}>
      <SettingsRow
        title={autoSubmitTitle}
        hint={t('settings_accessibility_autosubmit_hint')}
        control={box(autoSubmitTitle, values.autoSubmit, () => save({ autoSubmit: !values.autoSubmit }))}
      />
      <SettingsRow
        title={delayTitle}
        hint={t('settings_accessibility_autosubmit_interval_hint')}
        control={<NumberField label={delayTitle} initialText={String(values.delay)} onChanged={(text) => save({ delay: integerFromText(text) })} />}
      />
      <SettingsRow
        title={reverseTitle}
        hint={t('settings_accessibility_nfcreverse_hint')}
        control={box(reverseTitle, values.nfcReverse, () => save({ nfcReverse: !values.nfcReverse }))}
      />
      <SettingsRow
        title={autoStartTitle}
        hint={t('settings_accessibility_tempautostart_hint')}
        control={box(autoStartTitle, values.tempAutoStart, () => save({ tempAutoStart: !values.tempAutoStart }))}
      />
      <SettingsRow
        title={staleTitle}
        hint={t('settings_accessibility_datastale_hint')}
        control={<NumberField label={staleTitle} initialText={String(values.staleHours)} onChanged={(text) => save({ staleHours: integerFromText(text) })} />}
      />
    </SettingsFrame>
  );
}
