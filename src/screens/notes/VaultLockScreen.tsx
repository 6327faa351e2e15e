// The only way into the vault: sets the vault PIN while none exists, asks for it (or the fingerprint) once one
// does, and then opens the vault and makes way for the list.
import { ScrollView, StyleSheet } from 'react-native';

import { useAppState } from '../../app/state/AppStateProvider';
import type { ScreenProps } from '../../app/navigation/routes';
import { AreaIntro, AreaShell } from '../../ui/AreaShell';
import { useVaultPinMode, VaultPinPanel } from './VaultPinPanel';

export default function VaultLockScreen({ navigation }: ScreenProps<'VaultLock'>) {
  const { notebook } = useAppState();
  const mode = useVaultPinMode();
  const open = () => {
    notebook.setVaultOpen(true);
    navigation.replace('Vault');
  };
  return (
    <AreaShell label="PASSWORT-TRESOR" onBack={() => navigation.goBack()}>
      <ScrollView contentContainerStyle={styles.body}>
        <VaultPinPanel onOpen={open} />
      </ScrollView>
      <AreaIntro
        visible={mode === 'setup' && !notebook.prefs.vaultIntro}
        area="vault"
        onDone={() => notebook.savePrefs({ vaultIntro: true })}
      />
    </AreaShell>
  );
}

const styles = StyleSheet.create({ body: { paddingTop: 12, paddingBottom: 32, alignItems: 'center' } });
