import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { TemperatureData } from '../../helpers/temperature/TemperatureData';
import { AppBar, LogoTitle } from '../../views/AppBar';
import { CustomAppBarBackButton } from '../../views/CustomAppBarBackButton';
import { Icon } from '../../views/Icon';
import { imageAsset } from '../../views/images';
import { palette, spacing, typeSize, useAppTheme, useTexts } from '../../views/theme';
import { useLatest } from '../../views/useLatest';
import type { TemperatureTestViewModel } from './TemperatureTestViewModel';

export interface TemperatureTestScreenProps {
  viewModel: TemperatureTestViewModel;
  /** Closes the page with the reading, or with nothing (back). */
  close: (reading?: TemperatureData) => void;
}

function ReadOnlyValue({
  label,
  value,
  unit,
  colour,
  large,
}: {
  label: string;
  value: string;
  unit: string;
  colour?: string;
  large?: boolean;
}) {
  const theme = useAppTheme();
  return (
    // No label of its own: a screen reader reads the label, the value and the unit shown.
    <View style={styles.valueBlock}>
      <Text style={[styles.valueLabel, { color: theme.secondaryText }]}>{label.toUpperCase()}</Text>
      <View style={[styles.valueRow, colour !== undefined && { borderBottomColor: colour, borderBottomWidth: 2 }]}>
        <Text style={[large ? styles.valueLarge : styles.value, { color: colour ?? theme.text }]}>{value}</Text>
        <Text style={[styles.unit, { color: colour ?? theme.text }]}>{unit}</Text>
      </View>
    </View>
  );
}

/** The temperature measurement: waiting, measuring, and the reading with its outcome. */
export function TemperatureTestScreen({ viewModel, close }: TemperatureTestScreenProps) {
  const t = useTexts();
  const theme = useAppTheme();
  const isMeasuring = useLatest(viewModel.isMeasuring);
  const reading = useLatest(viewModel.temperatureData);
  const isAccepted = useLatest(viewModel.isAccepted);
  const outcome = isAccepted ? palette.temperatureAccepted : palette.denied;

  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]}>
      <AppBar leading={<CustomAppBarBackButton onPressed={() => close(undefined)} />} title={<LogoTitle />} />
      <View style={styles.line} />
      <ScrollView contentContainerStyle={styles.body}>
        {reading === undefined ? (
          <>
            <View style={styles.titleRow}>
              <Text role="heading" style={styles.title}>
                {t('temptest_title')}
              </Text>
              <ActivityIndicator
                size={15}
                color={palette.accent}
                style={{ marginLeft: spacing.m }}
                accessibilityLabel={t('temptest_title')}
              />
            </View>
            <Text style={[styles.hint, { color: theme.secondaryText }]}>{t('temptest_hint')}</Text>
            <Image source={imageAsset('assets/images/icon_temptest_pending.png')} style={styles.picture} resizeMode="contain" />
            {!isMeasuring ? (
              <Pressable
                role="button"
                accessibilityLabel={t('temptest_start_scan_button')}
                onPress={() => void viewModel.measureTemperature()}
                style={[styles.wideButton, { backgroundColor: palette.startButton }]}
              >
                <Text style={styles.wideButtonText}>{t('temptest_start_scan_button').toUpperCase()}</Text>
              </Pressable>
            ) : null}
          </>
        ) : (
          <>
            <Text role="heading" style={styles.title}>
              {t('temptest_complete_title')}
            </Text>
            <Text style={[styles.hint, { color: theme.secondaryText }]}>{t('temptest_complete_hint')}</Text>
            <ReadOnlyValue label={t('temptest_complete_ambienttemp')} value={reading.ambientTemp.toFixed(1)} unit={t('temptest_celsius')} />
            <ReadOnlyValue
              label={t('temptest_complete_result')}
              value={reading.bodyTemp.toFixed(1)}
              unit={t('temptest_celsius')}
              colour={outcome}
              large
            />
            <Pressable
              role="button"
              accessibilityLabel={t(isAccepted ? 'test_passed' : 'test_failed')}
              onPress={() => close(reading)}
              style={[styles.wideButton, styles.outcome, { backgroundColor: outcome }]}
              testID="temptest-outcome"
            >
              <Text style={styles.wideButtonText}>{t(isAccepted ? 'test_passed' : 'test_failed').toUpperCase()}</Text>
              <Icon name="arrow-right" size={22} color={palette.onColour} />
            </Pressable>
          </>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  line: { height: 3, backgroundColor: palette.accent },
  body: { padding: spacing.xxl, width: '100%', maxWidth: 600, alignSelf: 'center' },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { fontSize: typeSize.headline, fontWeight: 'bold', color: palette.accent },
  hint: { fontSize: typeSize.caption, marginTop: spacing.xs, marginBottom: spacing.l },
  picture: { width: '100%', height: 260, marginVertical: spacing.l },
  wideButton: {
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: spacing.xxl,
    paddingHorizontal: spacing.xxl,
  },
  outcome: { flexDirection: 'row', justifyContent: 'space-between' },
  wideButtonText: { color: palette.onColour, fontSize: typeSize.body, fontWeight: 'bold', letterSpacing: 1 },
  valueBlock: { marginTop: spacing.l },
  valueLabel: { fontSize: typeSize.hint, fontWeight: 'bold' },
  valueRow: {
    flexDirection: 'row',
    alignItems: 'baseline',
    paddingVertical: spacing.s,
    borderBottomWidth: 1,
    borderBottomColor: palette.lightGrey,
  },
  value: { fontSize: typeSize.subtitle },
  valueLarge: { fontSize: 34, fontWeight: 'bold' },
  unit: { fontSize: typeSize.body, marginLeft: spacing.s },
});
