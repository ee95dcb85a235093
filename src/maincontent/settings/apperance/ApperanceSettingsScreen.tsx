import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { imageAsset, type ImageAsset } from '../../../views/images';
import { spacing, typeSize, useAppTheme, useTexts } from '../../../views/theme';
import { arrowKeysMove, spaceActivates } from '../../../views/keyboard';
import { CheckBoxRow, SettingsFrame } from '../SettingsFrame';

/** The appearance as the screen shows it, from the theme choice. */
export function appearanceState(isOverridden: boolean, isDarkMode: boolean): { darkChosen: boolean; followSystem: boolean } {
  return isOverridden ? { darkChosen: isDarkMode, followSystem: false } : { darkChosen: false, followSystem: true };
}

function ModeChoice({ picture, label, active, onPress }: { picture: ImageAsset; label: string; active: boolean; onPress: () => void }) {
  const theme = useAppTheme();
  return (
    <Pressable
      role="radio"
      aria-checked={active}
      accessibilityState={{ checked: active }}
      accessibilityLabel={label}
      onPress={onPress}
      {...spaceActivates(onPress)}
      style={styles.choice}
    >
      <Image source={imageAsset(picture)} style={{ width: 128, height: 200 }} resizeMode="contain" />
      <Text style={{ fontSize: typeSize.body, color: theme.text, marginVertical: spacing.sm }}>{label}</Text>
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
  const theme = useAppTheme();
  const { darkChosen, followSystem } = appearanceState(provider.isOverridden, provider.isDarkMode);
  const lightActive = !followSystem && !darkChosen;
  const darkActive = darkChosen && !followSystem;
  const pick = (index: number) => provider.changeTheme(index === 1);
  return (
    <SettingsFrame title={t('settings_appearance_title')}>
      <Text style={{ color: theme.secondaryText, marginBottom: spacing.l }}>{t('settings_apperance_description')}</Text>
      <View role="radiogroup" {...arrowKeysMove(2, lightActive ? 0 : darkActive ? 1 : -1, pick)} style={styles.choices}>
        <ModeChoice picture="assets/images/img_mode_light.png" label={t('settings_light')} active={lightActive} onPress={() => pick(0)} />
        <ModeChoice picture="assets/images/img_mode_dark.png" label={t('settings_dark')} active={darkActive} onPress={() => pick(1)} />
      </View>
      <CheckBoxRow
        title={t('settings_apperance_button_title')}
        hint={t('settings_apperance_button_hint')}
        checked={followSystem}
        onChange={(next) => (next ? provider.resetTheme() : provider.changeTheme(false))}
      />
    </SettingsFrame>
  );
}

const styles = StyleSheet.create({
  // Side by side where they fit; one under the other on a narrow or zoomed screen.
  choices: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-evenly', marginBottom: spacing.l },
  choice: { alignItems: 'center', padding: spacing.sm },
});
