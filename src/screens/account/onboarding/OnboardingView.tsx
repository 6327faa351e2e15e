// The screen of a phone without a session: registration, sign-in, reset with the words, the PIN of the secret
// area; with helpOnly only the two help pages.
import { OnboardingFrame, type LaterPageInput, type OnboardingProps } from './OnboardingFrame';
import { ButtonsPage } from './ButtonsPage';
import { ConnectPage } from './ConnectPage';
import { ForgotPage } from './ForgotPage';
import { LoginPage } from './LoginPage';
import { PinPage } from './PinPage';
import { RecoveryPage } from './RecoveryPage';
import { makeRecoveryWords } from '../words';

export type { OnboardingProps } from './OnboardingFrame';

/**
 * Picks the page for one step of the flow and fills it from the store's snapshot `s`; typed text
 * and key presses go back through `store` and `field`, so nothing is kept here. The switch covers
 * six steps, and 'account' is not one of them.
 */
function laterPage({
  step,
  store,
  state: s,
  header,
  wordCount,
  shown: shownToggle,
  field,
  props,
}: LaterPageInput) {
  // `firstPin` is null until a first PIN has been accepted, so a non-null value means the PIN page
  // is asking for the repetition.
  const { name, firstPin } = s;
  switch (step) {
    case 'recovery':
      return (
        <RecoveryPage
          header={header}
          words={s.words}
          confirmed={s.wordsConfirmed}
          toggle={store.toggleWords}
        />
      );
    case 'connect':
      // A name typed in this run wins. With '' in the store, as at the start of a help tour, the
      // page gets `props.signedInName` instead.
      return <ConnectPage header={header} shownName={name !== '' ? name : props.signedInName} />;
    case 'buttons':
      return <ButtonsPage header={header} openEncryptionInfo={() => props.openEncryptionInfo()} />;
    // The page gets only how many digits are typed, never the digits themselves: an entry of '12'
    // arrives as 2.
    case 'pin':
      return (
        <PinPage
          header={header}
          entryLength={s.pinEntry.length}
          confirming={firstPin !== null}
          message={s.pinMessage}
          pressDigit={store.pressDigit}
          deleteDigit={store.deleteDigit}
        />
      );
    case 'login':
      return (
        <LoginPage
          header={header}
          loginName={s.loginName}
          setLoginName={field('loginName')}
          loginPassword={s.loginPassword}
          setLoginPassword={field('loginPassword')}
          shown={shownToggle}
          formError={s.formError}
          toForgot={() => store.toStep('forgot')}
        />
      );
    // `loginName` is the same store field the sign-in page edits, so a name typed there is already
    // filled in here.
    case 'forgot':
      return (
        <ForgotPage
          header={header}
          loginName={s.loginName}
          setLoginName={field('loginName')}
          recoveryText={s.recoveryText}
          setRecoveryText={field('recoveryText')}
          wordCount={wordCount}
          newPassword={s.newPassword}
          setNewPassword={field('newPassword')}
          newRepeat={s.newRepeat}
          setNewRepeat={field('newRepeat')}
          shown={shownToggle}
          formError={s.formError}
        />
      );
  }
}

export function OnboardingView(props: OnboardingProps) {
  // Both named props must stay after the spread: placed before it, a `makeWords` passed explicitly
  // as undefined would overwrite the default, and the store would have nothing to draw the words
  // with.
  return (
    <OnboardingFrame {...props} makeWords={props.makeWords ?? makeRecoveryWords} laterPage={laterPage} />
  );
}
