import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { formatText } from '../../helpers/formatText';
import { AppBar } from '../../views/AppBar';
import { CustomAppBarBackButton } from '../../views/CustomAppBarBackButton';
import { buildDoorNameWidget } from '../../views/misc_widgets';
import { palette, useAppTheme, useTexts } from '../../views/theme';
import { useObservable } from '../../views/useObservable';
import { DirectionSelector } from '../pendingscan/PendingScanScreen';
import { DENIED_RED, GRANTED_GREEN } from '../scanresult/ScanResultScreen';
import { reasonTextKey } from '../recentattempts/RecentAttemptsViewModel';
import { HolderThumbnail } from './FindPersonScreen';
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
  const photo = useObservable(viewModel.photo, viewModel.photo.value);
  const verdict = useObservable(viewModel.verdict, viewModel.verdict.value);
  const otherHolder = useObservable(viewModel.otherHolder, viewModel.otherHolder.value);
  const holder = viewModel.holder;
  const name = `${holder.firstName} ${holder.lastName}`;
  const tags = [holder.userTitleName, holder.employeeNumber, holder.departmentName].filter((text) => text !== '');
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
                <Text
                  key={`${i}-${text}`}
                  style={[styles.tag, theme.isDarkMode ? { color: theme.background, backgroundColor: palette.grey } : { color: theme.text, backgroundColor: palette.lightGrey }]}
                >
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
          <ActivityIndicator size={20} color={palette.title} />
        ) : (
          <View role="status" style={[styles.band, { backgroundColor: verdict.granted ? GRANTED_GREEN : DENIED_RED }]}>
            <Text style={styles.bandText}>{t(verdict.granted ? 'status_accessgranted' : 'status_accessdenied')}</Text>
            {reasonKey !== undefined ? <Text style={styles.bandReason}>{t(reasonKey)}</Text> : null}
          </View>
        )}
        {otherHolder !== undefined ? <Text style={[styles.note, { color: theme.secondaryText }]}>{formatText(t('find_person_other_holder'), otherHolder)}</Text> : null}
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
  column: { width: '100%', maxWidth: 600, alignSelf: 'center', padding: 16 },
  barTitle: { fontSize: 20, fontWeight: 'bold' },
  person: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  personTexts: { flex: 1, marginLeft: 16 },
  name: { fontSize: 22, fontWeight: 'bold' },
  company: { fontSize: 14, fontWeight: 'bold', color: palette.primary, marginTop: 2 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 6 },
  tag: { fontSize: 12, paddingHorizontal: 8, paddingVertical: 2, borderRadius: 10, overflow: 'hidden', marginRight: 6, marginBottom: 4 },
  label: { fontSize: 13, marginTop: 12, marginBottom: 6 },
  note: { fontSize: 14, marginTop: 8 },
  band: { borderRadius: 10, paddingVertical: 14, paddingHorizontal: 16, alignItems: 'center' },
  bandText: { color: '#FFFFFF', fontSize: 22, fontWeight: 'bold' },
  bandReason: { color: '#FFFFFF', fontSize: 15, marginTop: 4 },
  record: { height: 48, borderRadius: 10, alignItems: 'center', justifyContent: 'center', marginTop: 20, backgroundColor: palette.primary },
  recordText: { color: '#FFFFFF', fontSize: 15, fontWeight: 'bold', letterSpacing: 1 },
});
