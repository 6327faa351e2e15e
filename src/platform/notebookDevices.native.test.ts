// The phone's file dialogs and fingerprint entry over stand-ins of their libraries.
import { fileDialogs } from './backupFile.native';
import { vaultBiometrics } from './biometrics.native';

const mockPicked = {
  canceled: false,
  assets: [{ uri: 'file:///cache/x.txt', size: 12 as number | undefined }],
};
const mockCached = { text: jest.fn(() => Promise.resolve('{"app":"kelvaro"}')), delete: jest.fn(), size: 12 };
const mockFolder = { createFile: jest.fn() };
const mockPickDirectory = jest.fn(() => Promise.resolve(mockFolder));

// Jest moves these calls above the imports and lets a factory use outer variables only if their
// names begin with "mock". The values are read inside inner functions, when the library is called.
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn(() => Promise.resolve(mockPicked)) }));
jest.mock('expo-file-system', () => ({
  File: jest.fn(() => mockCached),
  Directory: { pickDirectoryAsync: () => mockPickDirectory() },
}));

/**
 * By default reading rejects, as it does when the prompt is dismissed, and no biometry type is
 * reported; a test overrides single answers where it needs success.
 */
const mockKeychain = {
  ACCESS_CONTROL: { BIOMETRY_CURRENT_SET: 'BiometryCurrentSet' },
  ACCESSIBLE: { WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'AccessibleWhenUnlockedThisDeviceOnly' },
  STORAGE_TYPE: { AES_GCM: 'KeystoreAESGCM' },
  setGenericPassword: jest.fn(() => Promise.resolve({ service: 'mendrel.vaultbio' })),
  getGenericPassword: jest.fn(() => Promise.reject(new Error('abgebrochen'))),
  getSupportedBiometryType: jest.fn(() => Promise.resolve(null)),
  hasGenericPassword: jest.fn(() => Promise.resolve(true)),
};
jest.mock('react-native-keychain', () => mockKeychain);

describe('file dialogs', () => {
  test('a chosen file is read and its cached copy dropped; one over the limit is refused unread', async () => {
    expect(await fileDialogs.open(100)).toBe('{"app":"kelvaro"}');
    expect(mockCached.delete).toHaveBeenCalledTimes(1);

    // One byte over the limit of 100 passed below.
    mockPicked.assets[0]!.size = 101;
    // Forgets the read of the first open, so the check below sees this open alone. The delete
    // counter is left running: its total of 2 shows that the refused file's cached copy is dropped
    // as well.
    mockCached.text.mockClear();
    await expect(fileDialogs.open(100)).rejects.toThrow('Die Datei ist zu groß');
    expect(mockCached.text).not.toHaveBeenCalled();
    expect(mockCached.delete).toHaveBeenCalledTimes(2);
  });

  test('saving writes the text under the suggested name in the chosen folder; a cancelled picker is no error', async () => {
    const write = jest.fn();
    mockFolder.createFile.mockReturnValue({ write });
    expect(await fileDialogs.save('kelvaro-sicherung-2026-03-05.txt', 'TEXT')).toBe(true);
    expect(mockFolder.createFile).toHaveBeenCalledWith('kelvaro-sicherung-2026-03-05.txt', 'text/plain');
    expect(write).toHaveBeenCalledWith('TEXT');

    // The rejection carrying the picker's cancel code must become false, while the other failure
    // further down must reach the caller with its message. Each rejection is set for one call
    // only.
    mockPickDirectory.mockRejectedValueOnce(
      Object.assign(new Error('cancelled'), { code: 'ERR_PICKER_CANCELLED' }),
    );
    expect(await fileDialogs.save('a.txt', 'x')).toBe(false);
    mockPickDirectory.mockRejectedValueOnce(new Error('Speicher voll'));
    await expect(fileDialogs.save('a.txt', 'x')).rejects.toThrow('Speicher voll');
  });
});

describe('fingerprint entry', () => {
  test('written behind the current biometrics, read behind the prompt; failures read as nothing', async () => {
    await vaultBiometrics.write();
    expect(mockKeychain.setGenericPassword).toHaveBeenCalledWith('vault', 'ok', {
      service: 'mendrel.vaultbio',
      accessControl: 'BiometryCurrentSet',
      accessible: 'AccessibleWhenUnlockedThisDeviceOnly',
      storage: 'KeystoreAESGCM',
    });
    const prompt = { title: 'Passwort-Tresor öffnen', cancel: 'PIN eingeben' };
    expect(await vaultBiometrics.read(prompt)).toBeNull();
    // Applies to the next read only. The cast is needed because the mock's type is inferred from a
    // promise that never resolves to a value.
    mockKeychain.getGenericPassword.mockResolvedValueOnce({ username: 'vault', password: 'ok' } as never);
    expect(await vaultBiometrics.read(prompt)).toBe('ok');
    expect(mockKeychain.getGenericPassword).toHaveBeenLastCalledWith(
      expect.objectContaining({ service: 'mendrel.vaultbio', authenticationPrompt: prompt }),
    );
    // The library's null for the biometry type has to come out as 'none'.
    expect(await vaultBiometrics.kind()).toBe('none');
    expect(await vaultBiometrics.exists()).toBe(true);
  });
});
