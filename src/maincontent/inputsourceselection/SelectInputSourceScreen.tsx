import { useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { formatText } from '../../helpers/formatText';
import type { TextKey } from '../../helpers/textKeys';
import { InputSourceType } from '../../models/InputSourceType';
import { AppBar, LogoTitle } from '../../views/AppBar';
import { AppBarIconButton } from '../../views/AppBarIconButton';
import { ConnectionIconWidget } from '../../views/ConnectionIconWidget';
import { Icon } from '../../views/Icon';
import { imageAsset, type ImageAsset } from '../../views/images';
import { buildDoorNameWidget } from '../../views/misc_widgets';
import { TerminalStatusLine } from '../../views/TerminalStatusLine';
import { palette, spacing, typeSize, useAppTheme, useTexts } from '../../views/theme';
import { useLatest } from '../../views/useLatest';
import { TodayAtDoorModel } from './TodayAtDoorModel';
import { useMusterOpen } from '../muster/useMusterOpen';

export interface SelectInputSourceScreenProps {
  /** The operator picked how credentials are presented. */
  onSourceChosen: (source: InputSourceType) => void;
  /** The settings gear. */
  onOpenSettings: () => void;
  /** The recent attempts symbol. */
  onOpenRecentAttempts: () => void;
  /** The person search symbol. */
  onOpenFindPerson: () => void;
  /** "Start muster", or "Open muster" while one is open. */
  onOpenMuster: () => void;
}

const choices: { source: InputSourceType; title: TextKey; hint: TextKey; icon: ImageAsset }[] = [
  {
    source: InputSourceType.barcode,
    title: 'input_source_option_barcode_title',
    hint: 'input_source_option_barcode_hint',
    icon: 'assets/images/icon_input_source_barcode.png',
  },
  {
    source: InputSourceType.cardReader,
    title: 'input_source_option_cardreader_title',
    hint: 'input_source_option_cardreader_hint',
    icon: 'assets/images/icon_input_source_reader.png',
  },
  {
    source: InputSourceType.manualEntry,
    title: 'input_source_option_manual_title',
    hint: 'input_source_option_manual_hint',
    icon: 'assets/images/icon_input_source_manual.png',
  },
];

/** One choice: a bordered box with its grey icon, the title in bold above the hint. */
export function buildSelectableBlock(title: string, hint: string, icon: ImageAsset, onTap: () => void) {
  return <SelectableBlock title={title} hint={hint} icon={icon} onTap={onTap} />;
}

/** Below this width a choice stacks its icon over its texts. */
const NARROW_WIDTH = 320;

function SelectableBlock({ title, hint, icon, onTap }: { title: string; hint: string; icon: ImageAsset; onTap: () => void }) {
  const theme = useAppTheme();
  // On a narrow or zoomed screen the icon goes above the texts, which keep the whole width.
  const narrow = useWindowDimensions().width < NARROW_WIDTH;
  // No label of its own: the title and the hint it shows are its name.
  return (
    <Pressable role="button" onPress={onTap} style={[styles.block, { borderColor: theme.border }, narrow && styles.blockNarrow]}>
      <Image source={imageAsset(icon)} style={[styles.blockIcon, narrow && styles.blockIconNarrow]} resizeMode="contain" />
      <View style={styles.blockTexts}>
        <Text style={{ fontWeight: 'bold', fontSize: typeSize.medium, color: theme.text }}>{title}</Text>
        <Text style={[styles.blockHint, { color: theme.secondaryText }]}>{hint}</Text>
      </View>
    </Pressable>
  );
}

/** The granted entries and exits of today at the door served; nothing while no door is stored. */
function TodayAtDoorLine() {
  const t = useTexts();
  const theme = useAppTheme();
  const [model] = useState(() => new TodayAtDoorModel());
  useEffect(() => () => model.dispose(), [model]);
  const count = useLatest(model.count);
  if (count === undefined) return null;
  return (
    <View style={styles.todayLine}>
      <Text role="status" style={[styles.today, { color: theme.secondaryText }]}>
        {formatText(t('today_at_door'), count.entries, count.exits)}
      </Text>
      <Text role="status" style={[styles.today, { color: theme.secondaryText }]}>
        {formatText(t('inside_now'), count.inside)}
      </Text>
    </View>
  );
}

/** The main flow's home: the door served and the three ways of presenting credentials. */
export function SelectInputSourceScreen({
  onSourceChosen,
  onOpenSettings,
  onOpenRecentAttempts,
  onOpenFindPerson,
  onOpenMuster,
}: SelectInputSourceScreenProps) {
  const t = useTexts();
  const theme = useAppTheme();
  const musterOpen = useMusterOpen();
  const musterLabel = t(musterOpen ? 'muster_open' : 'muster_start');
  // On a narrow or zoomed screen the bar has no room for a fifth symbol: the muster goes below the choices.
  const narrow = useWindowDimensions().width < NARROW_WIDTH;
  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]}>
      <AppBar
        title={<LogoTitle />}
        actions={
          <>
            <AppBarIconButton icon="history" label={t('recent_attempts')} onPress={onOpenRecentAttempts} />
            <AppBarIconButton icon="account-search" label={t('find_person')} onPress={onOpenFindPerson} />
            {narrow ? null : <AppBarIconButton icon="account-group" label={musterLabel} onPress={onOpenMuster} />}
            <ConnectionIconWidget />
            <Pressable role="button" accessibilityLabel={t('settings')} onPress={onOpenSettings} style={styles.action}>
              <Icon name="cog" size={24} color={palette.grey} />
            </Pressable>
          </>
        }
      />
      <ScrollView contentContainerStyle={styles.body}>
        {buildDoorNameWidget()}
        <TodayAtDoorLine />
        <TerminalStatusLine />
        <Text role="heading" style={styles.title}>
          {t('select_input_source_title')}
        </Text>
        <Text style={[styles.hint, { color: theme.secondaryText }]}>{t('select_input_source_hint')}</Text>
        {choices.map((choice) => (
          <View key={choice.source}>
            {buildSelectableBlock(t(choice.title), t(choice.hint), choice.icon, () => onSourceChosen(choice.source))}
          </View>
        ))}
        {narrow ? (
          <Pressable role="button" accessibilityLabel={musterLabel} onPress={onOpenMuster} style={styles.musterRow}>
            <Icon name="account-group" size={24} color={palette.grey} />
            <Text style={[styles.musterText, { color: theme.text }]}>{musterLabel}</Text>
          </Pressable>
        ) : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  action: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  body: { padding: spacing.l, maxWidth: 600, width: '100%', alignSelf: 'center' },
  title: { fontSize: typeSize.display, fontWeight: 'bold', color: palette.primary, marginTop: spacing.ml },
  hint: { fontSize: typeSize.caption, marginTop: spacing.xs, marginBottom: spacing.l },
  block: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 10,
    padding: spacing.l,
    marginBottom: spacing.ml,
  },
  blockIcon: { width: 48, height: 48, tintColor: palette.grey, marginRight: spacing.l },
  blockNarrow: { flexDirection: 'column', alignItems: 'flex-start' },
  blockIconNarrow: { marginRight: 0, marginBottom: spacing.sm },
  blockTexts: { flex: 1 },
  blockHint: { fontSize: typeSize.hint, marginTop: spacing.xxs },
  todayLine: { flexDirection: 'row', flexWrap: 'wrap', columnGap: spacing.l },
  today: { fontSize: typeSize.caption, marginBottom: spacing.xs },
  musterRow: { flexDirection: 'row', alignItems: 'center', minHeight: 44, gap: spacing.m },
  musterText: { fontSize: typeSize.body, fontWeight: 'bold', flexShrink: 1 },
});
