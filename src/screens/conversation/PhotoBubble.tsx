// A photo message in the list: the sealed photo opened from this phone's store once it is here, a spinner while
// it is on its way, a note when it is lost.
import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { usePhone } from '../../app/device/PhoneProvider';
import type { Message } from '../../core/messenger';
import { colors } from '../../ui/theme';
import { photoBox } from './items';
import { a11yState } from '../../ui/a11y';

export interface PhotoBubbleProps {
  item: Message;
  /** The time and tick, drawn by the list. */
  status: ReactNode;
  onOpen: (uri: string) => void;
  onLongPress: () => void;
}

/**
 * Either the opened photo or one of two plain words. Only the opened photo is an object, which is
 * how the code below tells them apart.
 */
type Shown = { uri: string } | 'lost' | 'loading';

/**
 * Asks the photo store for the photo once it can be there, and draws image, lost note or spinner
 * from the answer. The status sits on the photo when there is no caption and below the caption
 * otherwise; an empty caption counts as none.
 */
export function PhotoBubble({ item, status, onOpen, onLongPress }: PhotoBubbleProps) {
  const { photos } = usePhone();
  const ref = item.photo;
  // Own photos are asked for at once, while a received one waits until its record says ok. Before
  // that the store is not asked, so an early null cannot mark the photo as lost.
  const available = item.fromMe || ref?.ok === true;
  const key = ref?.k;
  // An answer counts only for the inputs it was asked for.
  const asked = available && key !== undefined ? `${item.id}:${key}` : null;
  const [answer, setAnswer] = useState<{ asked: string; shown: Shown } | null>(null);
  // With id m1 and key k1 the question is "m1:k1". If the key becomes k2, the stored answer no
  // longer matches and the spinner shows in that same render, with no reset of the state needed.
  const shown: Shown = answer !== null && answer.asked === asked ? answer.shown : 'loading';

  // Depends on the id and key rather than on the item, so a new record object for the same
  // message, say with a new status, does not load the photo again.
  useEffect(() => {
    if (asked === null || key === undefined) return undefined;
    // Cleared by the cleanup, so an answer that arrives after the inputs changed or the bubble
    // left the list is dropped instead of replacing a newer one.
    let current = true;
    void photos.photoUri(item.id, key).then((uri) => {
      if (current) setAnswer({ asked, shown: uri === null ? 'lost' : { uri } });
    });
    return () => {
      current = false;
    };
  }, [photos, asked, item.id, key]);

  const box = photoBox(ref?.w, ref?.h);
  const uri = typeof shown === 'object' ? shown.uri : null;
  // There are two ways to be lost: the record itself says the photo failed, or the store was asked
  // and had none. The first also ends the spinner for a photo that was never asked for.
  const lost = ref?.failed === true || shown === 'lost';
  const caption = ref?.c;

  return (
    <Pressable
      testID={`msg-${item.id}`}
      onPress={() => uri !== null && onOpen(uri)}
      onLongPress={onLongPress}
      delayLongPress={350}
      accessibilityRole="imagebutton"
      accessibilityLabel={
        lost ? 'Foto nicht mehr verfügbar' : caption ? `Foto: ${caption}, ${item.time}` : `Foto, ${item.time}`
      }
      accessibilityHint="Tippen zum Ansehen, lange drücken für Aktionen"
      {...a11yState({ busy: uri === null && !lost })}
      style={[styles.card, { width: box.width }, item.fromMe ? styles.right : styles.left]}
    >
      {item.fwd && <Text style={styles.fwd}>↪ Weitergeleitet</Text>}
      <View style={[styles.box, box]} testID={`photo-box-${item.id}`}>
        {uri !== null ? (
          <Image source={{ uri }} style={box} resizeMode="cover" testID={`photo-img-${item.id}`} />
        ) : lost ? (
          <Text style={styles.lost}>Foto nicht mehr verfügbar</Text>
        ) : (
          <ActivityIndicator color={colors.textMuted} />
        )}
        {!caption && <View style={styles.chip}>{status}</View>}
      </View>
      {caption ? (
        <View style={styles.captionRow}>
          <Text style={styles.caption} testID={`photo-caption-${item.id}`}>
            {caption}
          </Text>
          <View style={styles.captionStatus}>{status}</View>
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, overflow: 'hidden', backgroundColor: '#171A15' },
  left: { alignSelf: 'flex-start' },
  right: { alignSelf: 'flex-end' },
  fwd: { color: colors.textMuted, fontStyle: 'italic', fontSize: 12, paddingHorizontal: 10, paddingTop: 6 },
  box: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#0B0C0A' },
  lost: { color: colors.textMuted, fontSize: 12, textAlign: 'center', paddingHorizontal: 8 },
  chip: {
    position: 'absolute',
    right: 6,
    bottom: 6,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 10,
    backgroundColor: '#0E0E0C99',
  },
  captionRow: { paddingHorizontal: 10, paddingTop: 6, paddingBottom: 6 },
  caption: { color: colors.textPrimary, fontSize: 14, lineHeight: 19 },
  captionStatus: { alignSelf: 'flex-end', marginTop: 2 },
});
