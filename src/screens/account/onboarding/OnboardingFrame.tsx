// The frame of the onboarding with its first page: the progress, the page's place and the buttons. The other pages
// come from laterPage (OnboardingView.tsx), which the first screen of a new phone does without until the stack
// takes its store over: they are not loaded before that screen.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../../../ui/theme';
import { headerText, showsProgress, STEP_NUMBERS } from '../flow';
import {
  derived,
  OnboardingStore,
  type OnboardingHost,
  type OnboardingState,
  type TextField,
} from '../onboardingStore';
import { MainButton } from '../forms';
import { AccountPage } from './AccountPage';

export interface OnboardingProps extends OnboardingHost {
  helpOnly: boolean;
  /** The signed-in name of the app state (the help tour names it). */
  signedInName: string;
  openLegal: () => void;
  openEncryptionInfo: () => void;
  /** While true the screen takes the hardware back button. */
  focused: boolean;
  addBackListener: (listener: () => boolean) => () => void;
  /** A store that outlives this view: a later view of the same page (in another tree) takes it over. */
  slot?: OnboardingSlot;
}

/** What a page after the first draws from. */
export interface LaterPageInput {
  step: Exclude<OnboardingState['step'], 'account'>;
  store: OnboardingStore;
  state: OnboardingState;
  header: string;
  wordCount: number;
  shown: { on: boolean; toggle: () => void };
  field: (f: TextField) => (v: string) => void;
  props: OnboardingProps;
}

export interface OnboardingFrameProps extends OnboardingProps {
  /** The pages after the first; without it they stay empty. */
  laterPage?: (input: LaterPageInput) => ReactNode;
}

/** Whoever hands out the slot disposes its store; the views only fill it. */
export interface OnboardingSlot {
  /** The slot's store, made by make the first time. */
  keep(make: () => OnboardingStore): OnboardingStore;
}

/** One store for the life of the screen (or of its slot); the newest props answer its callbacks. */
function useOnboarding(props: OnboardingProps): [OnboardingStore, OnboardingState] {
  const { slot } = props;
  const [store] = useState(() => {
    const make = () => new OnboardingStore({ helpOnly: props.helpOnly, host: props });
    return slot ? slot.keep(make) : make();
  });
  useEffect(() => {
    store.setHost(props);
  });
  useEffect(() => (slot ? undefined : () => store.dispose()), [store, slot]);
  return [store, useSyncExternalStore(store.subscribe, store.getSnapshot)];
}

export function OnboardingFrame(props: OnboardingFrameProps) {
  const { helpOnly } = props;
  const insets = useSafeAreaInsets();
  const [store, s] = useOnboarding(props);
  const { step, flow, name, busy, firstPin } = s;
  const { nameState, wordCount, canGoOn, passwordLong } = derived(s);

  // The hardware back button, while this screen has focus: never leaves the first page of a registration.
  const { focused, addBackListener } = props;
  useEffect(() => {
    if (!focused) return undefined;
    return addBackListener(() => {
      store.goBack();
      return true;
    });
  }, [focused, addBackListener, store]);

  const shownToggle = { on: s.shown, toggle: store.toggleShown };
  const field = (f: TextField) => (v: string) => store.setField(f, v);

  const header = headerText({ helpOnly, step, flow });
  const bars = showsProgress({ helpOnly, step, flow });
  const number = STEP_NUMBERS[step];

  let page: ReactNode;
  if (step === 'account')
    page = (
      <AccountPage
        header={header}
        name={name}
        setName={store.setName}
        nameState={nameState}
        password={s.password}
        passwordLong={passwordLong}
        setPassword={field('password')}
        repeat={s.repeat}
        setRepeat={field('repeat')}
        shown={shownToggle}
        openLegal={() => props.openLegal()}
        toLogin={() => store.toStep('login')}
      />
    );
  else
    page =
      props.laterPage?.({ step, store, state: s, header, wordCount, shown: shownToggle, field, props }) ??
      null;

  let label = 'Weiter';
  if (helpOnly && step === 'buttons') label = 'Fertig';
  else if (step === 'login') label = busy ? 'Melde an …' : 'Anmelden';
  else if (step === 'forgot') label = busy ? 'Einen Moment …' : 'Passwort neu setzen';

  const showBack = helpOnly || (step !== 'account' && step !== 'pin');
  const barColor = step === 'pin' ? colors.secretAccent : colors.neonGreen;

  return (
    <KeyboardAvoidingView
      style={[styles.root, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      testID="onboarding"
    >
      {bars && (
        <View
          style={styles.bars}
          accessible
          accessibilityRole="progressbar"
          accessibilityLabel="Fortschritt"
          aria-valuemin={1}
          aria-valuemax={4}
          aria-valuenow={number}
          aria-valuetext={`Schritt ${number} von 4`}
          testID="onboarding-progress"
        >
          {[1, 2, 3, 4].map((i) => (
            <View
              key={i}
              testID={`onboarding-bar-${i}`}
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
        {step === 'pin' && s.refused ? (
          <Text
            style={styles.back}
            onPress={store.backToAccount}
            accessibilityRole="link"
            testID="pin-back-to-account"
          >
            Zurück zu Username und Passwort
          </Text>
        ) : step === 'pin' ? (
          <Text style={styles.pinLine} testID="pin-bottom-line">
            {firstPin === null ? 'Danach PIN zur Sicherheit nochmal eingeben' : ' '}
          </Text>
        ) : (
          <>
            <MainButton
              label={label}
              enabled={canGoOn && page != null}
              onPress={store.next}
              testID="onboarding-next"
            />
            {showBack && (
              <Text
                style={styles.back}
                onPress={store.goBack}
                accessibilityRole="link"
                testID="onboarding-back"
              >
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
