// The open vault: entries by title with a copy button each. The vault closes when this list goes away, when the
// app leaves the foreground (except for the trip to a system file dialog) and whenever it is closed elsewhere;
// then the list gives way to the lock.
import { CommonActions } from '@react-navigation/native';
import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppState } from '../../app/state/AppStateProvider';
import { usePhone } from '../../app/device/PhoneProvider';
import type { ScreenProps } from '../../app/navigation/routes';
import type { VaultEntry } from '../../core/notes/model';
import { AreaIntro, AreaHeadButton, AreaShell, areaStyles } from '../../ui/AreaShell';
import { askConfirm } from '../../ui/ConfirmHost';
import { CopyIcon, MoreIcon } from '../../ui/icons';
import { colors } from '../../ui/theme';
import { showToast } from '../../ui/Toast';
import { quoted } from './noteTexts';
import { useLatest } from '../../ui/useLatest';

/**
 * Background and letter colour of each avatar. Order and number matter: the hash picks by
 * position, so moving or adding a pair recolours existing titles.
 */
const PAIRS = [
  ['#1C2628', '#99CEED'],
  ['#2D1F16', '#E8B99A'],
  ['#26192B', '#D0A8E4'],
  ['#222D1C', '#CFEFA0'],
  ['#2D2A1B', '#E7E0B6'],
] as const;

/** The avatar colours of a title: a hash over its characters by code point, the first code unit of each. */
export function avatarPair(title: string): readonly [string, string] {
  // Kept as an unsigned 32-bit number: Math.imul multiplies within 32 bits, and the shift by zero
  // makes the result non-negative, without which the remainder could be a negative index. "WLAN"
  // runs 87, 2773, 86028, 2666946, and the remainder by 5 is 1, the second pair. An empty title is
  // hashed as "?", 63, which gives 3.
  let h = 0;
  for (const ch of title || '?') h = (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0;
  return PAIRS[h % PAIRS.length]!;
}

/**
 * Sorts by German rules: "Äpfel" comes before "Bank", whereas plain string comparison would put it
 * after "Zoo".
 */
const collator = new Intl.Collator('de');
const COPY_TOAST_MS = 3000;

/**
 * Vault state flows one way here: leaving, going to the background or a call from elsewhere only
 * clears vaultOpen, and the effect that watches it replaces the screen. Whatever closes the vault
 * therefore need not know about navigation.
 */
export default function VaultScreen({ navigation, route }: ScreenProps<'Vault'>) {
  const { notebook } = useAppState();
  const { device, files, clipboard } = usePhone();
  const latest = useLatest(notebook);

  // Leaving the foreground closes the vault, but not for a file dialog; once the dialog's grace time is over the
  // foreground is looked at again, since the app may have stayed in the background.
  useEffect(() => {
    // Reads the notebook through the ref so that it is no dependency of this effect. If it were,
    // each change to the notebook, such as a deleted entry, would run the cleanup and close the
    // vault.
    const close = () => latest.current.setVaultOpen(false);
    const offForeground = device.foreground.subscribe((state) => {
      if (state !== 'active' && !files.fileDialogOpen()) close();
    });
    // The other half of the rule: while the dialog was open the foreground change was let pass,
    // and no further one may come if the app simply stays in the background.
    const offDialog = files.subscribe(() => {
      if (!files.fileDialogOpen() && device.foreground.current() !== 'active') close();
    });
    // Also runs when the list leaves the stack, which is how going back closes the vault. An
    // editor pushed on top leaves the list mounted, so the vault stays open for it.
    return () => {
      offForeground();
      offDialog();
      close();
    };
  }, [device, files, latest]);

  const shut = !notebook.vaultOpen;
  useEffect(() => {
    if (!shut) return;
    // Back to this list, and the lock in its place: screens above it (editor, backup) go too.
    navigation.dispatch((state) => {
      // Looks for this list by its key in the state at dispatch time, since the stack may have
      // changed after the render.
      const at = state.routes.findIndex((r) => r.key === route.key);
      // The list is no longer in the stack, so the state is handed back as it is.
      if (at < 0) return CommonActions.reset(state);
      // Keeps what lies below the list and drops the list with all above it. Chats, Vault,
      // VaultEdit has the list at 1, so Chats and VaultLock remain with index 1. Text not yet
      // saved in an editor goes with it.
      const routes = [
        ...state.routes.slice(0, at),
        { name: 'VaultLock' as const, key: `VaultLock-${route.key}` },
      ];
      return CommonActions.reset({ ...state, routes, index: routes.length - 1 });
    });
  }, [shut, navigation, route.key]);

  // The toast waits for the copy to succeed. The second handler also takes up the rejection, which
  // would otherwise go unhandled.
  const copy = (entry: VaultEntry) => {
    clipboard.copySecret(entry.password).then(
      () => showToast('Passwort kopiert – wird in 30 s aus der Zwischenablage gelöscht', {}, COPY_TOAST_MS),
      // Nothing was copied, so there is nothing to announce.
      () => undefined,
    );
  };

  // Reached by a long press on a card; a plain tap goes straight to the editor.
  const menu = (entry: VaultEntry) =>
    askConfirm({
      title: quoted(entry.title || 'Ohne Titel'),
      actions: [
        { label: 'Bearbeiten', onPress: () => navigation.navigate('VaultEdit', { id: entry.id }) },
        {
          label: 'Löschen',
          style: 'danger',
          // Deleting asks a second time, and only the inner button calls deletePw, so one slip in
          // the menu costs nothing.
          onPress: () =>
            askConfirm({
              title: 'Eintrag löschen?',
              text: 'Er ist danach für immer weg (außer er steckt in einer Sicherung).',
              actions: [
                { label: 'Löschen', style: 'danger', onPress: () => notebook.deletePw(entry.id) },
                { label: 'Abbrechen', style: 'cancel' },
              ],
            }),
        },
        { label: 'Abbrechen', style: 'cancel' },
      ],
    });

  const backupMenu = () =>
    askConfirm({
      title: 'Passwort-Tresor',
      actions: [
        { label: 'Sicherung erstellen / einspielen', onPress: () => navigation.navigate('Backup') },
        { label: 'Abbrechen', style: 'cancel' },
      ],
    });

  // Below the hooks for React's sake, and before the entries are read, so no title or user name is
  // drawn while the lock takes over.
  if (shut) return null;
  // Sorts a copy, because sort works in place and would reorder the notebook's own array during a
  // render.
  const entries = [...notebook.passwords].sort((a, b) => collator.compare(a.title, b.title));

  return (
    <AreaShell
      label="PASSWORT-TRESOR"
      onBack={() => navigation.goBack()}
      onAdd={() => navigation.navigate('VaultEdit', {})}
      right={
        <AreaHeadButton onPress={backupMenu} accessibilityLabel="Sicherung" testID="vault-menu">
          <MoreIcon size={22} color={colors.neonGreen} />
        </AreaHeadButton>
      }
    >
      <ScrollView contentContainerStyle={areaStyles.list}>
        {entries.length === 0 ? (
          <Text style={areaStyles.empty} testID="vault-empty">
            Noch keine Passwörter. Tipp unten auf + für einen neuen Eintrag.
          </Text>
        ) : (
          entries.map((entry) => {
            // Coloured by the stored title, not by the substitute shown for an empty one; that way
            // the colour belongs to the "?" drawn as its letter.
            const [bg, fg] = avatarPair(entry.title);
            const title = entry.title || 'Ohne Titel';
            return (
              <Pressable
                key={entry.id}
                onPress={() => navigation.navigate('VaultEdit', { id: entry.id })}
                onLongPress={() => menu(entry)}
                accessibilityRole="button"
                accessibilityLabel={title}
                accessibilityHint="Lange drücken für mehr"
                testID={`vault-card-${entry.id}`}
                style={({ pressed }) => [areaStyles.card, styles.card, pressed && areaStyles.pressed]}
              >
                <View style={[styles.avatar, { backgroundColor: bg }]}>
                  <Text style={[styles.letter, { color: fg }]}>
                    {(Array.from(entry.title)[0] ?? '?').toUpperCase()}
                  </Text>
                </View>
                <View style={styles.grow}>
                  <Text style={areaStyles.title} numberOfLines={1}>
                    {title}
                  </Text>
                  <Text style={areaStyles.meta} numberOfLines={1}>
                    {`${entry.user ? `${entry.user} · ` : ''}••••••••`}
                  </Text>
                </View>
                <Pressable
                  onPress={() => copy(entry)}
                  accessibilityRole="button"
                  accessibilityLabel="Passwort kopieren"
                  testID={`vault-copy-${entry.id}`}
                  hitSlop={8}
                  style={styles.copy}
                >
                  <CopyIcon size={22} color={colors.neonGreen} />
                </Pressable>
              </Pressable>
            );
          })
        )}
        {entries.length > 0 && (
          <Text style={styles.footer}>Kopieren: Zwischenablage wird nach 30 s geleert</Text>
        )}
      </ScrollView>
      <AreaIntro
        visible={notebook.ready && !notebook.prefs.vaultIntro}
        area="vault"
        onDone={() => notebook.savePrefs({ vaultIntro: true })}
      />
    </AreaShell>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 },
  avatar: { width: 44, height: 44, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  letter: { fontSize: 18, fontWeight: '800' },
  grow: { flex: 1, gap: 2 },
  copy: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  footer: { color: colors.textMuted, fontSize: 12, textAlign: 'center', marginTop: 12 },
});
