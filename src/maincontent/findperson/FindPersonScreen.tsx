import { useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type { OrvalaUser } from '../../generated/protobuf/orvala_pb';
import { formatText } from '../../helpers/formatText';
import { BackTitleBar } from '../../views/AppBar';
import { FocusHandle } from '../../views/FocusHandle';
import { HolderThumbnail } from '../../views/HolderThumbnail';
import { Icon } from '../../views/Icon';
import { RoundTextField } from '../../views/RoundTextField';
import { palette, spacing, typeSize, useAppTheme, useTexts } from '../../views/theme';
import { useLatest } from '../../views/useLatest';
import { Spinner } from '../../views/Spinner';
import { SHOWN_HOLDERS, type FindPersonViewModel } from './FindPersonViewModel';

export interface FindPersonScreenProps {
  viewModel: FindPersonViewModel;
  /** Opens the details of a holder found. */
  onOpenHolder: (holder: OrvalaUser) => void;
  close: () => void;
  /** A holder's stored photo, if any. */
  photoOf: (holderId: number) => Uint8Array | undefined;
}

function HolderLine({
  holder,
  photoOf,
  onPress,
}: {
  holder: OrvalaUser;
  photoOf: (holderId: number) => Uint8Array | undefined;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  // Read once per holder shown, not again at every keystroke that keeps the holder in the list.
  const photo = useMemo(() => photoOf(holder.id), [photoOf, holder.id]);
  const name = `${holder.firstName} ${holder.lastName}`;
  const details = [holder.companyName, holder.userTitleName].filter((part) => part !== '').join(' · ');
  return (
    <Pressable role="button" onPress={onPress} style={styles.line}>
      <HolderThumbnail photo={photo} size={44} />
      <View style={styles.lineTexts}>
        <Text style={[styles.name, { color: theme.text }]}>{name}</Text>
        {details !== '' ? <Text style={[styles.details, { color: theme.secondaryText }]}>{details}</Text> : null}
      </View>
      <Icon name="chevron-right" size={20} color={palette.grey} />
    </Pressable>
  );
}

/** One search field over the holders; the matches as the operator types, each opening its details. */
export function FindPersonScreen({ viewModel, onOpenHolder, close, photoOf }: FindPersonScreenProps) {
  const t = useTexts();
  const theme = useAppTheme();
  const [node] = useState(() => new FocusHandle());
  const results = useLatest(viewModel.results);
  const state = useLatest(viewModel.state);
  const hasMore = useLatest(viewModel.hasMore);
  const query = useLatest(viewModel.query);
  useEffect(() => node.requestFocus(), [node]);

  // Enter (a USB reader ends a card number with it) opens the only or first holder found.
  const openFirst = () => {
    if (state === 'done' && results.length > 0) onOpenHolder(results[0]);
  };

  let below;
  if (state === 'idle') below = <Text style={[styles.empty, { color: theme.secondaryText }]}>{t('find_person_hint')}</Text>;
  else if (state === 'searching' && results.length === 0) below = <Spinner style={{ marginTop: spacing.xxl }} />;
  else if (results.length === 0) below = <Text style={[styles.empty, { color: theme.secondaryText }]}>{t('find_person_none')}</Text>;
  else {
    below = (
      <FlatList
        data={results}
        keyExtractor={(holder) => String(holder.id)}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => <HolderLine holder={item} photoOf={photoOf} onPress={() => onOpenHolder(item)} />}
        ListFooterComponent={
          hasMore ? (
            <Text style={[styles.more, { color: theme.secondaryText }]}>{formatText(t('find_person_more'), SHOWN_HOLDERS)}</Text>
          ) : undefined
        }
      />
    );
  }

  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]}>
      <BackTitleBar title={t('find_person')} onBack={close} />
      <View style={styles.column}>
        <RoundTextField
          focusNode={node}
          hintText={t('find_person_field_hint')}
          textAlign="left"
          value={query}
          onChanged={(text) => void viewModel.search(text)}
          onSubmitted={openFirst}
          suffixIcon={<Icon name="magnify" size={20} color={palette.grey} />}
        />
        {below}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: 600, alignSelf: 'center', paddingHorizontal: spacing.l },
  empty: { fontSize: typeSize.button, textAlign: 'center', marginTop: spacing.xxl },
  more: { fontSize: typeSize.caption, textAlign: 'center', marginVertical: spacing.ml },
  line: { flexDirection: 'row', alignItems: 'center', paddingVertical: spacing.sm },
  lineTexts: { flex: 1, marginLeft: spacing.ml },
  name: { fontSize: typeSize.body, fontWeight: 'bold' },
  details: { fontSize: typeSize.caption, marginTop: spacing.xxs },
});
