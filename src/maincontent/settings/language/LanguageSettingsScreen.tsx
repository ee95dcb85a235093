import { useState } from 'react';
import { View } from 'react-native';
import { debugLog } from '../../../helpers/debugLog';
import { errorText } from '../../../helpers/errorText';
import { Languages, languages, multilang } from '../../../helpers/multilanguage';
import { palette, useTexts } from '../../../views/theme';
import { CheckBoxRow, SettingsFrame } from '../SettingsFrame';

/** One row per language; ticking a row loads that language at once and stores the choice. */
export function LanguageSettingsScreen() {
  const t = useTexts();
  const [selected, setSelected] = useState(multilang.languageCode);
  const choose = (code: string) => {
    setSelected(code);
    const path = Languages.getPath(code);
    if (path === undefined) return;
    multilang.setLanguage(path).catch((e: unknown) => debugLog(`The language ${code} could not be loaded: ${errorText(e)}`));
  };
  return (
    <SettingsFrame title={t('settings_language_title')}>
      {[...languages].map(([code, name]) => (
        <View key={code} style={{ borderBottomWidth: 1, borderBottomColor: palette.lightGrey }}>
          <CheckBoxRow title={name} checked={code === selected} onChange={() => choose(code)} />
        </View>
      ))}
    </SettingsFrame>
  );
}
