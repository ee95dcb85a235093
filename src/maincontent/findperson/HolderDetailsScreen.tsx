import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { formatText } from '../../helpers/formatText';
import { AppBar } from '../../views/AppBar';
import { CustomAppBarBackButton } from '../../views/CustomAppBarBackButton';
import { buildDoorNameWidget } from '../../views/misc_widgets';
import { palette, spacing, typeSize, useAppTheme, useTexts } from '../../views/theme';
import { useLatest } from '../../views/useLatest';
import { DirectionSelector } from '../../views/DirectionSelector';
import { reasonTextKey } from '../EntryPermissionValidationError';
import { resultColour, useHighContrastResult } from '../../views/resultColour';
import { HolderThumbnail } from '../../views/HolderThumbnail';
import type { HolderDetailsViewModel } from './HolderDetailsViewModel';

export interface HolderDetailsScreenProps {
  viewModel: HolderDetailsViewModel;
  close: () => void;
  /** Makes the attempt with the holder's card number, as typed on the manual entry view. */
  onRecordEntry: (cardNumber: string) => void;
}

/** A found holder: details and photo, and the decision the device would make now at this door. */
export function HolderDetailsScreen({ viewModel, close, onRecordEntry }: HolderDetailsScreenProps) {
  const t = useTexts();
  const theme = useAppTheme();
  const photo = useLatest(viewModel.photo);
  const verdict = useLatest(viewModel.verdict);
  const otherHolder = useLatest(viewModel.otherHolder);
  const holder = viewModel.holder;
  const name = `${holder.firstName} ${holder.lastName}`;
  const tags = [holder.userTitleName, holder.employeeNumber, holder.departmentName].filter((text) => text !== '');
  const highContrast = useHighContrastResult();
  const reasonKey = verdict === undefined || verdict.granted ? undefined : reasonTextKey(verdict.error);
  const cardNumber = viewModel.cardNumber;

  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]}>
      <AppBar
        leading={<CustomAppBarBackButton onPressed={close} />}
        title={<Text style={[styles.barTitle, { color: theme.text }]}>{t('find_person')}</Text>}
      />
      <ScrollView contentContainerStyle={styles.column}>
        <View style={styles.person}>
          <HolderThumbnail photo={photo} size={96} />
          <View style={styles.personTexts}>
            <Text role="heading" style={[styles.name, { color: theme.text }]}>
              {name}
            </Text>
            {holder.companyName !== '' ? <Text style={styles.company}>{`@${holder.companyName}`.toUpperCase()}</Text> : null}
            <View style={styles.tags}>
              {tags.map((text, i) => (
                <Text key={`${i}-${text}`} style={[styles.tag, { color: theme.tagText, backgroundColor: theme.tag }]}>
                  {text}
                </Text>
              ))}
            </View>
          </View>
        </View>

        {buildDoorNameWidget()}
        <DirectionSelector viewModel={viewModel.door} />
        <Text style={[styles.label, { color: theme.secondaryText }]}>{t('find_person_verdict')}</Text>
        {!viewModel.hasCredential ? (
          <Text style={[styles.note, { color: theme.secondaryText }]}>{t('find_person_no_credential')}</Text>
        ) : verdict === undefined ? (
          <ActivityIndicator size={20} color={palette.accent} />
        ) : (
          <View role="status" style={[styles.band, { backgroundColor: resultColour(verdict.granted, highContrast) }]}>
            {/* The mark tells the outcome apart without its colour. */}
            <Text
              style={styles.bandText}
            >{`${verdict.granted ? '\u2713' : '\u2717'} ${t(verdict.granted ? 'status_accessgranted' : 'status_accessdenied')}`}</Text>
            {reasonKey !== undefined ? <Text style={styles.bandReason}>{t(reasonKey)}</Text> : null}
          </View>
        )}
        {otherHolder !== undefined ? (
          <Text style={[styles.note, { color: theme.secondaryText }]}>{formatText(t('find_person_other_holder'), otherHolder)}</Text>
        ) : null}
        {cardNumber !== undefined ? (
          <Pressable role="button" accessibilityLabel={t('record_entry')} onPress={() => onRecordEntry(cardNumber)} style={styles.record}>
            <Text style={styles.recordText}>{t('record_entry').toUpperCase()}</Text>
          </Pressable>
        ) : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { width: '100%', maxWidth: 600, alignSelf: 'center', padding: spacing.l },
  barTitle: { fontSize: typeSize.subtitle, fontWeight: 'bold' },
  person: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.sm },
  personTexts: { flex: 1, marginLeft: spacing.l },
  name: { fontSize: typeSize.title, fontWeight: 'bold' },
  company: { fontSize: typeSize.small, fontWeight: 'bold', color: palette.primary, marginTop: spacing.xxs },
  tags: { flexDirection: 'row', flexWrap: 'wrap', marginTop: spacing.s },
  tag: {
    fontSize: typeSize.hint,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xxs,
    borderRadius: 10,
    overflow: 'hidden',
    marginRight: spacing.s,
    marginBottom: spacing.xs,
  },
  label: { fontSize: typeSize.caption, marginTop: spacing.ml, marginBottom: spacing.s },
  note: { fontSize: typeSize.small, marginTop: spacing.sm },
  band: { borderRadius: 10, paddingVertical: 14, paddingHorizontal: spacing.l, alignItems: 'center' },
  bandText: { color: palette.onColour, fontSize: typeSize.title, fontWeight: 'bold' },
  bandReason: { color: palette.onColour, fontSize: typeSize.button, marginTop: spacing.xs },
  record: {
    height: 48,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: spacing.xl,
    backgroundColor: palette.primary,
  },
  recordText: { color: palette.onColour, fontSize: typeSize.button, fontWeight: 'bold', letterSpacing: 1 },
});
