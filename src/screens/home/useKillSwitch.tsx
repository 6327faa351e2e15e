// The kill switch of one list screen: the counting (killSwitch.ts), the measured button frame, the animated
// ring and fades, and the countdown overlay drawn last in the screen's root view.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, G } from 'react-native-svg';

import skull from '../../assets/icons/skull.png';
import { systemTimers } from '../../core/deps';
import { HeaderIconButton } from '../../ui/HeaderIconButton';
import { CheckIcon } from '../../ui/icons';
import { colors } from '../../ui/theme';
import {
  FADE_IN_MS,
  FADE_OUT_MS,
  KILL_SWITCH_TAPS,
  KillSwitch,
  TAP_WINDOW_MS,
  type KillState,
} from './killSwitch';

export { KILL_SWITCH_TAPS } from './killSwitch';

const BOX = 156;
/**
 * Half of BOX. The ring reaches RADIUS plus half its stroke, 68 + 2.5 = 70.5, and so stays inside
 * the 78 available.
 */
const CENTER = 78;
const RADIUS = 68;
/**
 * About 427.3. It serves as both dash and gap length, so a single dash covers the whole ring and
 * the offset alone decides how much of it shows.
 */
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;
/**
 * Margin of the glow on each side of the button: a 54 wide button at x = 290 gets a 68 wide glow
 * at x = 283.
 */
const GLOW = 7;

/**
 * Lets the dash offset follow an Animated.Value without a React render for each frame.
 */
const AnimatedCircle = Animated.createAnimatedComponent(Circle);

/**
 * Position relative to the view behind containerRef. The overlay fills that same view, so the
 * numbers can be used there as they are.
 */
export interface Frame {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * onWipe runs at once on the fifth tap, onDone only after the tick has been held and the overlay
 * has faded. Leaving the screen in between drops onDone.
 */
export interface KillSwitchOptions {
  onWipe: () => void;
  onDone?: () => void;
}

/**
 * The screen must attach containerRef to its root view and buttonRef to a view around the button,
 * and render the overlay inside that root, last, so that it covers the rest.
 */
export interface KillSwitchHandle {
  containerRef: RefObject<View | null>;
  buttonRef: RefObject<View | null>;
  onPress: () => void;
  overlay: ReactNode;
}

export function useKillSwitch({ onWipe, onDone }: KillSwitchOptions): KillSwitchHandle {
  const containerRef = useRef<View | null>(null);
  const buttonRef = useRef<View | null>(null);
  const [state, setState] = useState<KillState>({ taps: 0, phase: 'idle' });
  const [frame, setFrame] = useState<Frame | null>(null);
  // Share of the tap window still left: 1 is a full ring, 0 an empty one.
  const [progress] = useState(() => new Animated.Value(1));
  const [opacity] = useState(() => new Animated.Value(0));
  // Holds the callbacks of the latest render, so the counting can call them without being rebuilt,
  // and losing its count, whenever the screen passes new functions.
  const callbacks = useRef({ onWipe, onDone });
  useEffect(() => {
    callbacks.current = { onWipe, onDone };
  });

  const machine = useRef<KillSwitch | null>(null);
  // Both dependencies keep their identity, so one machine lasts as long as the screen is mounted.
  // Disposal is final for a machine, which is why each run of the effect creates a new one.
  useEffect(() => {
    // Measuring may answer after the cleanup; this flag keeps such an answer from setting state.
    let alive = true;
    const m = new KillSwitch(
      {
        onChange: (next) => {
          if (alive) setState(next);
        },
        onWipe: () => callbacks.current.onWipe(),
        onDone: () => callbacks.current.onDone?.(),
        // Runs on the first tap of a sequence, including one that interrupts a fade-out, so the
        // opacity starts from 0 again. If measuring fails or a ref is empty, the frame stays what
        // it was; while it is null, the overlay shows no copy of the button.
        begin: () => {
          const button = buttonRef.current;
          const root = containerRef.current;
          if (button && root) {
            button.measureLayout(
              root,
              (x, y, width, height) => {
                if (alive) setFrame({ x, y, width, height });
              },
              () => undefined,
            );
          }
          opacity.setValue(0);
          Animated.timing(opacity, { toValue: 1, duration: FADE_IN_MS, useNativeDriver: false }).start();
        },
        // The easing is linear so that the ring shows the true time left: one second after a tap
        // the value is 0.8. The machine sets its own window timer for the same duration right
        // after this.
        restartRing: () => {
          progress.stopAnimation();
          progress.setValue(1);
          Animated.timing(progress, {
            toValue: 0,
            duration: TAP_WINDOW_MS,
            easing: Easing.linear,
            useNativeDriver: false,
          }).start();
        },
        stopRing: () => progress.stopAnimation(),
        // Only the look changes here. The overlay leaves the tree when the machine's timer of
        // equal length sets the phase back to idle.
        fadeOut: () => {
          Animated.timing(opacity, { toValue: 0, duration: FADE_OUT_MS, useNativeDriver: false }).start();
        },
      },
      systemTimers,
    );
    machine.current = m;
    return () => {
      alive = false;
      m.dispose();
      progress.stopAnimation();
      opacity.stopAnimation();
      if (machine.current === m) machine.current = null;
    };
  }, [progress, opacity]);

  // Shared by the header button and its copy, so both feed one count. Before the effect has run
  // and after its cleanup there is no machine, and a press does nothing.
  const onPress = () => machine.current?.tap();

  // During a fade-out the phase is still counting or done, which keeps the overlay mounted until
  // the fade has ended.
  const overlay =
    state.phase === 'idle' ? null : (
      <KillSwitchOverlay
        state={state}
        frame={frame}
        progress={progress}
        opacity={opacity}
        onPress={onPress}
      />
    );

  return { containerRef, buttonRef, onPress, overlay };
}

interface OverlayProps {
  state: KillState;
  frame: Frame | null;
  progress: Animated.Value;
  opacity: Animated.Value;
  onPress: () => void;
}

function caption({ phase, taps }: KillState): string {
  if (phase === 'done') return 'Gelöscht';
  if (taps === KILL_SWITCH_TAPS - 1) return 'Nächster Tipp löscht ALLE Nachrichten unwiederbringlich!';
  return 'bis zur Löschung ALLER Nachrichten';
}

/**
 * Warns in bright red once four taps are in, as the next one wipes. The copy sits exactly over the
 * measured button, because the overlay swallows touches meant for the original; in the done phase
 * it is gone. An SVG circle starts at three o'clock, so the group is turned by -90 degrees to
 * start the arc at the top. The corner radius scales with the button, 22 at a width of 54.
 */
function KillSwitchOverlay({ state, frame, progress, opacity, onPress }: OverlayProps) {
  const last = state.phase === 'counting' && state.taps === KILL_SWITCH_TAPS - 1;
  const alarm = last ? colors.dangerBright : undefined;
  // Full at progress 1 (offset 0). At 0.8 the offset is about 85.5, a fifth of the ring.
  const offset = progress.interpolate({ inputRange: [0, 1], outputRange: [CIRCUMFERENCE, 0] });
  return (
    <Animated.View
      style={[StyleSheet.absoluteFill, styles.dim, { opacity }]}
      testID="kill-switch-overlay"
      // Taps on the dark layer neither count nor close it.
      onStartShouldSetResponder={() => true}
    >
      <View style={styles.disc}>
        {state.phase === 'done' ? (
          <View testID="kill-switch-done">
            <CheckIcon size={64} color={colors.textSecondary} strokeWidth={2.2} />
          </View>
        ) : (
          <>
            <Svg width={BOX} height={BOX} style={StyleSheet.absoluteFill}>
              <Circle cx={CENTER} cy={CENTER} r={RADIUS} stroke="#2E1A1A" strokeWidth={5} fill="none" />
              <G transform={`rotate(-90 ${CENTER} ${CENTER})`}>
                <AnimatedCircle
                  cx={CENTER}
                  cy={CENTER}
                  r={RADIUS}
                  stroke={alarm ?? colors.danger}
                  strokeWidth={5}
                  strokeLinecap="round"
                  fill="none"
                  strokeDasharray={`${CIRCUMFERENCE} ${CIRCUMFERENCE}`}
                  strokeDashoffset={offset}
                  testID="kill-switch-arc"
                />
              </G>
            </Svg>
            <Text style={[styles.count, alarm !== undefined && { color: alarm }]} testID="kill-switch-count">
              {KILL_SWITCH_TAPS - state.taps}
            </Text>
          </>
        )}
      </View>
      <Text style={[styles.caption, alarm !== undefined && { color: alarm }]} testID="kill-switch-caption">
        {caption(state)}
      </Text>
      {state.phase === 'counting' && frame !== null && (
        <View
          testID="kill-switch-glow"
          style={[
            styles.glow,
            {
              left: frame.x - GLOW,
              top: frame.y - GLOW,
              width: frame.width + 2 * GLOW,
              height: frame.height + 2 * GLOW,
              borderRadius: frame.width * 0.55,
            },
          ]}
        >
          <HeaderIconButton
            backgroundColor={colors.danger}
            source={skull}
            iconScale={0.72}
            size={frame.width}
            radius={(frame.width * 22) / 54}
            accessibilityLabel="Kill-Switch"
            onPress={onPress}
            testID="kill-switch-copy"
          />
        </View>
      )}
    </Animated.View>
  );
}

/**
 * Disc and caption share the 46% line. The disc moves up and left by half its size to centre on
 * it; the caption starts 78 + 22 = 100 below, clear of the disc's edge.
 */
const styles = StyleSheet.create({
  dim: { backgroundColor: 'rgba(0,0,0,0.92)', zIndex: 100, elevation: 100 },
  disc: {
    position: 'absolute',
    top: '46%',
    left: '50%',
    width: BOX,
    height: BOX,
    marginTop: -BOX / 2,
    marginLeft: -BOX / 2,
    borderRadius: BOX / 2,
    borderWidth: 1,
    borderColor: '#3A2424',
    backgroundColor: 'rgba(20,10,10,0.92)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  count: { color: colors.textPrimary, fontSize: 64, fontWeight: '900' },
  caption: {
    position: 'absolute',
    top: '46%',
    left: 32,
    right: 32,
    marginTop: BOX / 2 + 22,
    color: colors.textSecondary,
    fontSize: 17,
    fontWeight: '700',
    textAlign: 'center',
  },
  glow: {
    position: 'absolute',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(226,59,59,0.28)',
  },
});
