import type { ReactNode } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { CustomAppBarBackButton } from './CustomAppBarBackButton';
import { imageAsset } from './images';
import { spacing, typeSize, useAppTheme } from './theme';
import { flavor } from './flavor';

export interface AppBarProps {
  leading?: ReactNode;
  title?: ReactNode;
  actions?: ReactNode;
  height?: number;
  /** While true the bar ignores every tap. */
  disabled?: boolean;
}

/** A screen's top bar on the theme's background: leading element, title, actions at the right. */
export function AppBar({ leading, title, actions, height = 56, disabled = false }: AppBarProps) {
  const theme = useAppTheme();
  return (
    <View
      role="toolbar"
      pointerEvents={disabled ? 'none' : 'auto'}
      style={[styles.bar, { minHeight: height, backgroundColor: theme.background }]}
    >
      <View style={styles.leading}>{leading}</View>
      <View style={styles.title}>{title}</View>
      <View style={styles.actions}>{actions}</View>
    </View>
  );
}

/**
 * The bar of every screen with a back arrow: the arrow and the screen's title as its heading (two
 * lines at most). The arrow runs `onBack`, else the navigator's back; with `hiddenWithoutBack` it
 * is left out where there is nothing to go back to.
 */
export function BackTitleBar({
  title,
  onBack,
  hiddenWithoutBack = false,
}: {
  title: string;
  onBack?: () => void;
  hiddenWithoutBack?: boolean;
}) {
  const theme = useAppTheme();
  return (
    <AppBar
      leading={<CustomAppBarBackButton onPressed={onBack} hiddenWithoutBack={hiddenWithoutBack} />}
      title={
        <Text role="heading" numberOfLines={2} style={[styles.heading, { color: theme.text }]}>
          {title}
        </Text>
      }
    />
  );
}

/** The app's logo as an app-bar title, 150 wide at most. */
export function LogoTitle() {
  return (
    <Image
      source={imageAsset(flavor.appLogoAsset)}
      role="img"
      accessibilityLabel={flavor.appTitle}
      // 150 wide where there is room; on a narrow or zoomed screen it gives way to the actions.
      style={{ width: '100%', maxWidth: 150, height: 40 }}
      resizeMode="contain"
    />
  );
}

const styles = StyleSheet.create({
  // On a narrow or zoomed screen the actions go to a second line rather than squeeze the title.
  bar: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', alignContent: 'center', paddingHorizontal: spacing.sm },
  leading: { minWidth: 8 },
  title: { flex: 1, minWidth: 100, alignItems: 'flex-start', justifyContent: 'center', alignSelf: 'stretch' },
  heading: { fontSize: typeSize.subtitle, fontWeight: 'bold' },
  actions: { flexDirection: 'row', alignItems: 'center', marginLeft: 'auto' },
});
