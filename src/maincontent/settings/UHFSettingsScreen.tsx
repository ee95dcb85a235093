import { useState } from 'react';
import { useTexts } from '../../views/theme';
import { NumberField } from './NumberField';
import { CheckBoxRow, SettingsFrame, SettingsRow } from './SettingsFrame';
import type { SettingsViewModel } from './SettingsViewModel';
import { integerFromText } from './settingsNumbers';

export interface UHFSettingsScreenProps {
  viewModel: SettingsViewModel;
}

/** The built-in reader's bit order (MSB or LSB first, always exactly one) and read length; stored at once. */
export function UHFSettingsScreen({ viewModel }: UHFSettingsScreenProps) {
  const t = useTexts();
  const [values, setValues] = useState(() => ({
    readingFromLeft: viewModel.readingFromLeft.value,
    readLength: viewModel.readLength.value,
  }));
  const { readingFromLeft } = values;

  const save = (changed: Partial<typeof values>) => {
    const next = { ...values, ...changed };
    setValues(next);
    viewModel.update({ readingFromLeft: next.readingFromLeft, readLength: next.readLength });
  };
  // Either box flips the order, the ticked one too: one of the two stays ticked.
  const flip = () => save({ readingFromLeft: !readingFromLeft });
  const lengthEdited = (text: string) => save({ readLength: integerFromText(text) });

  const msb = t('settings_msb_title');
  const lsb = t('settings_lsb_title');
  const length = t('settings_uhf_length_title');
  return (
    <SettingsFrame title={t('settings_uhf_title')}>
      <CheckBoxRow title={msb} hint={t('settings_msb_hint')} checked={!readingFromLeft} onChange={flip} />
      <CheckBoxRow title={lsb} hint={t('settings_lsb_hint')} checked={readingFromLeft} onChange={flip} />
      <SettingsRow
        title={length}
        hint={t('settings_uhf_length_hint')}
        control={<NumberField label={length} initialText={String(values.readLength)} onChanged={lengthEdited} />}
      />
    </SettingsFrame>
  );
}
