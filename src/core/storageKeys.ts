// Every name the app stores data under. These names are on phones already: renaming one loses what it holds
// unless the old name is read and moved once.
import { nameKey } from './names';

// ---- key store entries (the phone's secure store)

/** The signed-in session: token and user name. */
export const SESSION_ENTRY = 'mendrel.session';
/** The secret area's PIN check. */
export const PIN_ENTRY = 'mendrel.pin';
/** The app's own settings (the demo chats switch). */
export const PREFS_ENTRY = 'mendrel.prefs';
/** The chat store's data key. */
export const CHAT_DB_KEY = 'mendrel.dbkey';
/** The notes store's data key. */
export const NOTES_DB_KEY = 'mendrel.noteskey';
/** The notes' settings: the notes PIN switch, which intros were seen, the last backup and its reminder. */
export const NOTES_PREFS_ENTRY = 'mendrel.notesprefs';
/** The vault PIN's check. */
export const VAULT_PIN_ENTRY = 'mendrel.vaultpin';
/** The own MLS identity, its key packages and their private keys. */
export const MLS_STORE_ENTRY = 'mendrel.mls';
/** The names of the per-peer session entries and the key that hashes the peer's name into them. */
export const MLS_INDEX_ENTRY = 'mendrel.mls.idx';
/** One session state per pair: this prefix, the own name's key, a dot, the peer's name as a keyed hash. */
export const MLS_PEER_PREFIX = 'mendrel.mls.p.';
/** The chats as one entry, from before the chat store; read once, moved, then removed. */
export const LEGACY_ENTRY = 'mendrel.chats';
/** The same for the development build. */
export const LEGACY_DEV_ENTRY = 'mendrel.chats.dev';
/** The simulator's state (its bots, their contacts and messages); only removed by the logout wipe. */
export const SIMULATOR_ENTRY = 'mendrel.devfake';
/** A wipe that has not reached the stores yet ({scope} of the chats, or {local} for the logout wipe); the next
 * start finishes it before anything is shown. */
export const WIPE_ENTRY = 'mendrel.wipe';
/** Own messages the chat store did not hold yet when the app went out of sight ({owner, chats}); the next start
 * takes them back, the first save that holds them removes it. */
export const UNSAVED_ENTRY = 'mendrel.unsaved';

// ---- key-value instances (each one record store, sealed with its data key above)

/** The chats, their messages and the engine's meta record. */
export const CHAT_DB = 'mendrel.db';
/** The notes and the password vault, one namespace per user and kind. */
export const NOTES_DB = 'mendrel.notes';
/** A user's notes in the notes instance. */
export const notesNs = (user: string) => `n_${nameKey(user)}`;
/** A user's vault entries in the notes instance. */
export const pwNs = (user: string) => `p_${nameKey(user)}`;

// ---- the device's own stores

/** The photo cache (IndexedDB in the browser). */
export const MEDIA_DB = 'mendrel.media';
/** The keychain service of the vault's fingerprint entry. */
export const VAULT_BIO_SERVICE = 'mendrel.vaultbio';
/** The browser's stand-in key store: one localStorage item per entry under this prefix. */
export const WEB_KEY_STORE_PREFIX = 'dev-keystore/';
/** The browser's key-value instances (IndexedDB): one entry per key, named by the instance's prefix and the key. */
export const WEB_KV_DB = 'mendrel.kv';
/** The one object store of that database. */
export const WEB_KV_ENTRIES = 'entries';
/** The prefix of an instance's entries in the browser's key-value database. */
export const webKvPrefix = (instance: string) => `${instance}/`;
/** Where the browser kept the instances before: localStorage items under this, moved once into the database as
 * the entries named by the rest of the item's name. */
export const LEGACY_WEB_KV_PREFIX = 'dev-kv/';
