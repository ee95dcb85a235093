import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { formatText } from '../../helpers/formatText';
import { platform } from '../../platform/services';
import { BackTitleBar } from '../../views/AppBar';
import { buildDoorNameWidget } from '../../views/misc_widgets';
import { palette, spacing, typeSize, useAppTheme, useTexts } from '../../views/theme';
import { Tag } from '../../views/Tag';
import { useLatest } from '../../views/useLatest';
import { Spinner } from '../../views/Spinner';
import { DirectionSelector } from '../../views/DirectionSelector';
import { rangesText, WEEK_FROM_MONDAY, weekdayText, type AdmissionTimes } from '../AdmissionTimes';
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

/** The access level that decides the holder at this reader, and the times it admits this week. */
function AccessTimes({ access }: { access: { times: AdmissionTimes | undefined } | undefined }) {
  const t = useTexts();
  const theme = useAppTheme();
  // Without an access level of the holder's the verdict says so.
  const times = access?.times;
  if (times === undefined) return null;
  const names = times.schedules.map((s) => s.name).filter((name) => name !== '');
  const level = names.length > 0 ? `${times.accessLevel.name} (${names.join(', ')})` : times.accessLevel.name;
  const open = WEEK_FROM_MONDAY.filter((day) => times.days[day].length > 0);
  const today = platform.clock.now().getDay();
  return (
    <View testID="access-times" style={styles.access}>
      <Text style={[styles.accessLevel, { color: theme.text }]}>{formatText(t('find_person_access_level'), level)}</Text>
      {open.length === 0 ? (
        <Text style={[styles.note, { color: theme.secondaryText }]}>{t('find_person_no_times')}</Text>
      ) : (
        <>
          <Text style={[styles.label, { color: theme.secondaryText }]}>{t('find_person_times')}</Text>
          {open.map((day) => (
            <View key={day} style={styles.weekRow}>
              <Text style={[styles.weekDay, { color: theme.text }, day === today && styles.today]}>{weekdayText(day)}</Text>
              <Text style={[styles.weekTimes, { color: theme.text }, day === today && styles.today]}>{rangesText(times.days[day])}</Text>
            </View>
          ))}
        </>
      )}
    </View>
  );
}

/** A found holder: details and photo, and the decision the device would make now at this door. */
export function HolderDetailsScreen({ viewModel, close, onRecordEntry }: HolderDetailsScreenProps) {
  const t = useTexts();
  const theme = useAppTheme();
  const photo = useLatest(viewModel.photo);
  const verdict = useLatest(viewModel.verdict);
  const otherHolder = useLatest(viewModel.otherHolder);
  const access = useLatest(viewModel.access);
  const holder = viewModel.holder;
  const name = `${holder.firstName} ${holder.lastName}`;
  const tags = [holder.userTitleName, holder.employeeNumber, holder.departmentName].filter((text) => text !== '');
  const highContrast = useHighContrastResult();
  const reasonKey = verdict === undefined || verdict.granted ? undefined : reasonTextKey(verdict.error);
  const cardNumber = viewModel.cardNumber;

  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]}>
      <BackTitleBar title={name} onBack={close} />
      <ScrollView contentContainerStyle={styles.column}>
        <View style={styles.person}>
          <HolderThumbnail photo={photo} size={96} />
          <View style={styles.personTexts}>
            {holder.companyName !== '' ? <Text style={styles.company}>{`@${holder.companyName}`.toUpperCase()}</Text> : null}
            <View style={styles.tags}>
              {tags.map((text, i) => (
                <Tag key={`${i}-${text}`} text={text} />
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
          <Spinner />
        ) : (
          <View role="status" style={[styles.band, { backgroundColor: resultColour(verdict.granted, highContrast) }]}>
            {/* The mark tells the outcome apart without its colour. */}
            <Text
              style={styles.bandText}
            >{`${verdict.granted ? '\u2713' : '\u2717'} ${t(verdict.granted ? 'status_accessgranted' : 'status_accessdenied')}`}</Text>
            {reasonKey !== undefined ? <Text style={styles.bandReason}>{t(reasonKey)}</Text> : null}
          </View>
        )}
        <AccessTimes access={access} />
        {otherHolder !== undefined ? (
          <Text style={[styles.note, { color: theme.secondaryText }]}>{formatText(t('find_person_other_holder'), otherHolder)}</Text>
        ) : null}
        {cardNumber !== undefined ? (
          // A denied person may still be let through by the guard, but not by the bright default button.
          <Pressable
            role="button"
            accessibilityLabel={t('record_entry')}
            onPress={() => onRecordEntry(cardNumber)}
            style={[styles.record, verdict?.granted === false && { backgroundColor: theme.secondaryButton }]}
          >
            <Text style={[styles.recordText, verdict?.granted === false && { color: palette.primary }]}>
              {t('record_entry').toUpperCase()}
            </Text>
          </Pressable>
        ) : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { width: '100%', maxWidth: 600, alignSelf: 'center', padding: spacing.l },
  person: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.sm },
  personTexts: { flex: 1, marginLeft: spacing.l },
  company: { fontSize: typeSize.small, fontWeight: 'bold', color: palette.primary, marginTop: spacing.xxs },
  tags: { flexDirection: 'row', flexWrap: 'wrap' },
  label: { fontSize: typeSize.caption, marginTop: spacing.ml, marginBottom: spacing.s },
  note: { fontSize: typeSize.small, marginTop: spacing.sm },
  access: { marginTop: spacing.ml },
  accessLevel: { fontSize: typeSize.body, fontWeight: 'bold' },
  weekRow: { flexDirection: 'row', paddingVertical: spacing.xxs },
  // Room for a short weekday name in any of the languages.
  weekDay: { minWidth: typeSize.small * 4, fontSize: typeSize.small },
  weekTimes: { flex: 1, fontSize: typeSize.small },
  today: { fontWeight: 'bold' },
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
