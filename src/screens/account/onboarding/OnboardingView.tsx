// The screen of a phone without a session: registration, sign-in, reset with the words, the PIN of the secret
// area; with helpOnly only the two help pages.
import { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PIN_LENGTH } from '../../../app/appStore';
import type { Api } from '../../../core/api';
import type { ApiResult, SessionData } from '../../../core/wire';
import { colors } from '../../../ui/theme';
import {
  backMove,
  countWords,
  headerText,
  isEasyPin,
  isValidName,
  nextMove,
  PASSWORD_MIN,
  showsProgress,
  STEP_NUMBERS,
  type Flow,
  type NameCheckResult,
  type Step,
} from '../flow';
import { orOffline } from '../accountApi';
import { MainButton } from '../parts';
import { loginErrorText, registerErrorText } from '../texts';
import { makeRecoveryWords, normalForm, normalizeRecoveryText } from '../words';
import { AccountPage, type NameState } from './AccountPage';
import { ButtonsPage } from './ButtonsPage';
import { ConnectPage } from './ConnectPage';
import { ForgotPage } from './ForgotPage';
import { LoginPage } from './LoginPage';
import { PinPage } from './PinPage';
import { RecoveryPage } from './RecoveryPage';

export type OnboardingApi = Pick<Api, 'checkUsername' | 'registerAccount' | 'login' | 'recoverAccount'>;

export interface OnboardingProps {
  api: OnboardingApi;
  helpOnly: boolean;
  /** The signed-in name of the app state (the help tour names it). */
  signedInName: string;
  setSessionToken: (token: string) => void;
  setSecretPin: (pin: string) => Promise<void> | void;
  setUsername: (name: string) => void;
  /** Replaces this screen by the chats. */
  toChats: () => void;
  /** Ends the help tour. */
  leave: () => void;
  openLegal: () => void;
  openEncryptionInfo: () => void;
  /** While true the screen takes the hardware back button. */
  focused: boolean;
  addBackListener: (listener: () => boolean) => () => void;
  makeWords?: () => string[];
}

export const NAME_CHECK_DELAY_MS = 400;
export const PIN_PAUSE_MS = 150;

const PIN_TOO_EASY = 'Diese PIN ist zu leicht zu erraten.\nBitte wähle eine andere.';
const PIN_MISMATCH = 'Die PINs stimmen nicht überein.\nBitte nochmal neu festlegen.';
const CREATING = 'Konto wird angelegt …';

/** A result's session, or a failure when a success carries none. */
function sessionOf(
  r: ApiResult<SessionData>,
): { ok: true; data: SessionData } | { ok: false; error: string } {
  if (!r.ok) return r;
  const { token, username } = (r.data ?? {}) as Partial<SessionData>;
  if (typeof token !== 'string' || token === '' || typeof username !== 'string' || username === '')
    return { ok: false, error: 'server_error' };
  return { ok: true, data: { token, username } };
}

export function OnboardingView(props: OnboardingProps) {
  const { helpOnly } = props;
  const insets = useSafeAreaInsets();
  // The latest props for callbacks that outlive a render (timers, answers arriving late).
  const live = useRef(props);
  useEffect(() => {
    live.current = props;
  });

  const [step, setStep] = useState<Step>(helpOnly ? 'connect' : 'account');
  const [flow, setFlow] = useState<Flow>('register');
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [words] = useState(() => (props.makeWords ?? makeRecoveryWords)());
  const [wordsConfirmed, setWordsConfirmed] = useState(false);
  const [pinEntry, setPinEntryState] = useState('');
  const [firstPin, setFirstPinState] = useState<string | null>(null);
  const [pinMessage, setPinMessage] = useState('');
  const [loginName, setLoginName] = useState('');
  const [loginPassword, setLoginPassword] = useState('');
  const [recoveryText, setRecoveryText] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [newRepeat, setNewRepeat] = useState('');
  const [busy, setBusy] = useState(false);
  const [formError, setFormError] = useState('');
  const [shown, setShown] = useState(false);
  const [usernameCheck, setUsernameCheck] = useState<{ name: string; result: NameCheckResult } | null>(null);

  // The PIN keys act on the values of the moment, also between renders.
  const pin = useRef<{ entry: string; first: string | null; creating: boolean; flow: Flow }>({
    entry: '',
    first: null,
    creating: false,
    flow: 'register',
  });
  const loginData = useRef<SessionData | null>(null);
  const pinTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const setPinEntry = (v: string) => {
    pin.current.entry = v;
    setPinEntryState(v);
  };
  const setFirstPin = (v: string | null) => {
    pin.current.first = v;
    setFirstPinState(v);
  };
  const setFlowBoth = (v: Flow) => {
    pin.current.flow = v;
    setFlow(v);
  };

  useEffect(
    () => () => {
      if (pinTimer.current !== null) clearTimeout(pinTimer.current);
    },
    [],
  );

  // Derived values.
  const nameValid = isValidName(name);
  const nameResult = usernameCheck !== null && usernameCheck.name === name ? usernameCheck.result : null;
  const nameState: NameState = {
    valid: nameValid,
    free: nameValid && nameResult === 'free',
    taken: nameValid && (nameResult === 'taken' || nameResult === 'invalid'),
    offline: nameValid && nameResult === 'offline',
    checking: nameValid && (nameResult === null || nameResult === 'checking'),
  };
  const passwordOk = password.length >= PASSWORD_MIN;
  const repeatOk = repeat !== '' && repeat === password;
  const loginNameValid = isValidName(loginName.trim());
  const wordCount = countWords(recoveryText);
  const canLogin = loginNameValid && loginPassword !== '' && !busy;
  const canReset =
    loginNameValid &&
    wordCount === 12 &&
    newPassword.length >= PASSWORD_MIN &&
    newRepeat === newPassword &&
    !busy;

  // Live name check: only the newest check may write its answer.
  useEffect(() => {
    if (helpOnly || !nameValid) return undefined;
    let current = true;
    const timer = setTimeout(() => {
      Promise.resolve()
        .then(() => live.current.api.checkUsername(name))
        .catch((): NameCheckResult => 'offline')
        .then((result) => {
          if (current) setUsernameCheck({ name, result });
        })
        .catch(() => undefined);
    }, NAME_CHECK_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [name, nameValid, helpOnly]);

  const signIn = async (session: SessionData, chosenPin: string) => {
    const p = live.current;
    p.setSessionToken(session.token);
    try {
      await p.setSecretPin(chosenPin);
    } catch {
      // The session stands; the secret area then keeps its earlier PIN.
    }
    p.setUsername(session.username);
    p.toChats();
  };

  const createAccount = async (chosenPin: string) => {
    pin.current.creating = true;
    setPinMessage(CREATING);
    const r = sessionOf(
      await orOffline(() =>
        live.current.api.registerAccount({ username: name, password, recoveryPhrase: normalForm(words) }),
      ),
    );
    pin.current.creating = false;
    if (r.ok) {
      await signIn(r.data, chosenPin);
    } else if (r.error === 'name_taken') {
      setFirstPin(null);
      setPinMessage('');
      setUsernameCheck({ name, result: 'taken' });
      setStep('account');
    } else if (pin.current.first !== null) {
      // Only while the PIN page still waits for a retry with the same PIN.
      setPinMessage(registerErrorText(r.error));
    }
  };

  const completePin = (entered: string, first: string | null) => {
    setPinEntry('');
    if (first === null) {
      if (isEasyPin(entered)) {
        setPinMessage(PIN_TOO_EASY);
      } else {
        setFirstPin(entered);
        setPinMessage('');
      }
      return;
    }
    if (entered !== first) {
      setFirstPin(null);
      setPinMessage(PIN_MISMATCH);
      return;
    }
    if (pin.current.flow === 'register') {
      void createAccount(entered);
    } else if (loginData.current !== null) {
      void signIn(loginData.current, entered);
    }
  };

  const pressDigit = (d: string) => {
    const state = pin.current;
    if (state.entry.length >= PIN_LENGTH || state.creating) return;
    const entry = state.entry + d;
    setPinEntry(entry);
    if (entry.length < PIN_LENGTH) return;
    const first = state.first;
    pinTimer.current = setTimeout(() => {
      pinTimer.current = null;
      completePin(entry, first);
    }, PIN_PAUSE_MS);
  };

  const deleteDigit = () => setPinEntry(pin.current.entry.slice(0, -1));

  const signInWith = async (request: () => Promise<ApiResult<SessionData>>) => {
    setBusy(true);
    setFormError('');
    const r = sessionOf(await orOffline(request));
    setBusy(false);
    if (r.ok) {
      loginData.current = r.data;
      setFlowBoth('login');
      setStep('pin');
    } else {
      setFormError(loginErrorText(r.error));
    }
  };

  const doLogin = () => signInWith(() => live.current.api.login(loginName.trim(), loginPassword));
  const doRecover = () =>
    signInWith(() =>
      live.current.api.recoverAccount(loginName.trim(), normalizeRecoveryText(recoveryText), newPassword),
    );

  const next = () => {
    const move = nextMove(helpOnly, step);
    if (move === null) return;
    if (move === 'leave') live.current.leave();
    else if (move === 'login') void doLogin();
    else if (move === 'recover') void doRecover();
    else setStep(move);
  };

  const goBack = () => {
    const move = backMove(helpOnly, step, flow);
    if (move === null) return;
    if (move === 'leave') {
      live.current.leave();
      return;
    }
    if (step === 'login') {
      setFormError('');
      setFlowBoth('register');
      loginData.current = null;
    } else if (step === 'forgot') {
      setFormError('');
    } else if (step === 'pin') {
      if (pinTimer.current !== null) clearTimeout(pinTimer.current);
      pinTimer.current = null;
      setPinEntry('');
      setFirstPin(null);
      setPinMessage('');
    }
    setStep(move);
  };

  // The hardware back button, while this screen has focus: never leaves the first page of a registration.
  const goBackRef = useRef(goBack);
  useEffect(() => {
    goBackRef.current = goBack;
  });
  const { focused, addBackListener } = props;
  useEffect(() => {
    if (!focused) return undefined;
    return addBackListener(() => {
      goBackRef.current();
      return true;
    });
  }, [focused, addBackListener]);

  const toStep = (target: Step) => {
    setFormError('');
    setStep(target);
  };
  const shownToggle = { on: shown, toggle: () => setShown((s) => !s) };

  const header = headerText({ helpOnly, step, flow });
  const bars = showsProgress({ helpOnly, step, flow });
  const number = STEP_NUMBERS[step];

  let page;
  switch (step) {
    case 'account':
      page = (
        <AccountPage
          header={header}
          name={name}
          setName={setName}
          nameState={nameState}
          password={password}
          setPassword={setPassword}
          repeat={repeat}
          setRepeat={setRepeat}
          shown={shownToggle}
          openLegal={() => live.current.openLegal()}
          toLogin={() => toStep('login')}
        />
      );
      break;
    case 'recovery':
      page = (
        <RecoveryPage
          header={header}
          words={words}
          confirmed={wordsConfirmed}
          toggle={() => setWordsConfirmed((v) => !v)}
        />
      );
      break;
    case 'connect':
      page = <ConnectPage header={header} shownName={name !== '' ? name : props.signedInName} />;
      break;
    case 'buttons':
      page = <ButtonsPage header={header} openEncryptionInfo={() => live.current.openEncryptionInfo()} />;
      break;
    case 'pin':
      page = (
        <PinPage
          header={header}
          entryLength={pinEntry.length}
          confirming={firstPin !== null}
          message={pinMessage}
          pressDigit={pressDigit}
          deleteDigit={deleteDigit}
        />
      );
      break;
    case 'login':
      page = (
        <LoginPage
          header={header}
          loginName={loginName}
          setLoginName={setLoginName}
          loginPassword={loginPassword}
          setLoginPassword={setLoginPassword}
          shown={shownToggle}
          formError={formError}
          toForgot={() => toStep('forgot')}
        />
      );
      break;
    case 'forgot':
      page = (
        <ForgotPage
          header={header}
          loginName={loginName}
          setLoginName={setLoginName}
          recoveryText={recoveryText}
          setRecoveryText={setRecoveryText}
          wordCount={wordCount}
          newPassword={newPassword}
          setNewPassword={setNewPassword}
          newRepeat={newRepeat}
          setNewRepeat={setNewRepeat}
          shown={shownToggle}
          formError={formError}
        />
      );
      break;
  }

  let label = 'Weiter';
  if (helpOnly && step === 'buttons') label = 'Fertig';
  else if (step === 'login') label = busy ? 'Melde an …' : 'Anmelden';
  else if (step === 'forgot') label = busy ? 'Einen Moment …' : 'Passwort neu setzen';

  const enabled =
    step === 'account'
      ? nameState.free && passwordOk && repeatOk
      : step === 'recovery'
        ? wordsConfirmed
        : step === 'login'
          ? canLogin
          : step === 'forgot'
            ? canReset
            : true;
  const showBack = helpOnly || (step !== 'account' && step !== 'pin');
  const barColor = step === 'pin' ? colors.secretAccent : colors.neonGreen;

  return (
    <KeyboardAvoidingView
      style={[styles.root, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      testID="onboarding"
    >
      {bars && (
        <View style={styles.bars} testID="onboarding-progress">
          {[1, 2, 3, 4].map((i) => (
            <View
              key={i}
              testID={`onboarding-bar-${i}`}
              accessibilityState={{ selected: i <= number }}
              style={[
                styles.bar,
                { backgroundColor: i <= number ? barColor : styles.barOff.backgroundColor },
              ]}
            />
          ))}
        </View>
      )}
      <ScrollView
        style={styles.middle}
        contentContainerStyle={styles.page}
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
      >
        {page}
      </ScrollView>
      <View style={styles.bottom}>
        {step === 'pin' ? (
          <Text style={styles.pinLine} testID="pin-bottom-line">
            {firstPin === null ? 'Danach PIN zur Sicherheit nochmal eingeben' : ' '}
          </Text>
        ) : (
          <>
            <MainButton label={label} enabled={enabled} onPress={next} testID="onboarding-next" />
            {showBack && (
              <Text style={styles.back} onPress={goBack} accessibilityRole="link" testID="onboarding-back">
                Zurück
              </Text>
            )}
          </>
        )}
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  bars: { flexDirection: 'row', gap: 6, paddingHorizontal: 22, paddingTop: 12 },
  bar: { flex: 1, height: 4, borderRadius: 2 },
  barOff: { backgroundColor: '#2A2C27' },
  middle: { flex: 1 },
  page: { paddingHorizontal: 22, paddingTop: 16, paddingBottom: 24 },
  bottom: { paddingHorizontal: 22, paddingTop: 8, paddingBottom: 14 },
  pinLine: { color: colors.textSecondary, fontSize: 13.5, textAlign: 'center', paddingVertical: 16 },
  back: { color: colors.textSecondary, fontSize: 15, textAlign: 'center', paddingTop: 14, paddingBottom: 4 },
});
