import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { imageAsset, type ImageAsset } from '../../../views/images';
import { palette, useAppTheme, useTexts } from '../../../views/theme';
import { CheckBox, SettingsFrame, SettingsRow } from '../SettingsFrame';

/** The appearance as the screen shows it, from the theme choice. */
export function appearanceState(isOverridden: boolean, isDarkMode: boolean): { darkChosen: boolean; followSystem: boolean } {
  return isOverridden ? { darkChosen: isDarkMode, followSystem: false } : { darkChosen: false, followSystem: true };
}

function ModeChoice({ picture, label, active, onPress }: { picture: ImageAsset; label: string; active: boolean; onPress: () => void }) {
  const theme = useAppTheme();
  return (
    <Pressable role="radio" aria-checked={active} accessibilityState={{ checked: active }} accessibilityLabel={label} onPress={onPress} style={styles.choice}>
      <Image source={imageAsset(picture)} style={{ width: 128, height: 200 }} resizeMode="contain" />
      <Text style={{ fontSize: 16, color: theme.text, marginVertical: 8 }}>{label}</Text>
      <Image
        source={imageAsset(active ? 'assets/images/radio_button_active.png' : 'assets/images/radio_button_inactive.png')}
        style={{ width: 24, height: 24 }}
      />
    </Pressable>
  );
}

/** Light or dark, or following the device; each choice applies and is stored at once. */
export function ApperanceSettingsScreen() {
  const t = useTexts();
  const { provider } = useAppTheme();
  const { darkChosen, followSystem } = appearanceState(provider.isOverridden, provider.isDarkMode);
  return (
    <SettingsFrame title={t('settings_appearance_title')}>
      <Text style={{ color: palette.grey, marginBottom: 16 }}>{t('settings_apperance_description')}</Text>
      <View role="radiogroup" style={styles.choices}>
        <ModeChoice picture="assets/images/img_mode_light.png" label={t('settings_light')} active={!followSystem && !darkChosen} onPress={() => provider.changeTheme(false)} />
        <ModeChoice picture="assets/images/img_mode_dark.png" label={t('settings_dark')} active={darkChosen && !followSystem} onPress={() => provider.changeTheme(true)} />
      </View>
      <SettingsRow
        title={t('settings_apperance_button_title')}
        hint={t('settings_apperance_button_hint')}
        control={
          <CheckBox
            checked={followSystem}
            label={t('settings_apperance_button_title')}
            onChange={(next) => (next ? provider.resetTheme() : provider.changeTheme(false))}
          />
        }
      />
    </SettingsFrame>
  );
}

const styles = StyleSheet.create({
  choices: { flexDirection: 'row', justifyContent: 'space-evenly', marginBottom: 16 },
  choice: { alignItems: 'center', padding: 8 },
});
