// Line icons on a 24-unit grid. Every stroke takes the icon's color and strokeWidth.
import { Circle, Path, Rect } from './shapes';

import { IconBox, rounded, SHIELD_OUTLINE, stroke, type StrokeIconProps } from './base';

/**
 * Shaft and head are separate paths that meet at (5, 12). The shaft's round cap and the head's
 * round joint have the same radius there, so no edge shows.
 */
export function BackArrowIcon({ size = 26, color = '#BDFC4D', strokeWidth = 2 }: StrokeIconProps) {
  const s = rounded(color, strokeWidth);
  return (
    <IconBox size={size}>
      <Path d="M19 12H5" {...s} />
      <Path d="M12 19L5 12L12 5" {...s} />
    </IconBox>
  );
}

/**
 * The key's outline is closed and has no ends, so just its joints are rounded; the cross inside
 * needs round caps instead.
 */
export function BackspaceIcon({ size = 28, color = '#fff', strokeWidth = 1.8 }: StrokeIconProps) {
  return (
    <IconBox size={size}>
      <Path
        d="M9 5H20A2 2 0 0 1 22 7V17A2 2 0 0 1 20 19H9L2 12Z"
        {...stroke(color, strokeWidth, 'butt', 'round')}
      />
      <Path d="M12 9L18 15M18 9L12 15" {...stroke(color, strokeWidth, 'round')} />
    </IconBox>
  );
}

/**
 * The body starts and ends at y = 6, on the lid's line, so the two paths touch without a gap.
 */
export function BinIcon({ size = 22, color = '#fff', strokeWidth = 2 }: StrokeIconProps) {
  const s = rounded(color, strokeWidth);
  return (
    <IconBox size={size}>
      <Path d="M3.5 6H20.5M9 6V4A1 1 0 0 1 10 3H14A1 1 0 0 1 15 4V6" {...s} />
      <Path d="M5.5 6L6.6 19.2A2 2 0 0 0 8.6 21H15.4A2 2 0 0 0 17.4 19.2L18.5 6" {...s} />
      <Path d="M10 10.5V16.5M14 10.5V16.5" {...s} />
    </IconBox>
  );
}

/**
 * The lens takes the plain stroke because a circle has neither ends nor corners.
 */
export function CameraIcon({ size = 22, color = '#fff', strokeWidth = 1.8 }: StrokeIconProps) {
  return (
    <IconBox size={size}>
      <Path
        d="M3.5 7H7L9 4.5H15L17 7H20.5A1.5 1.5 0 0 1 22 8.5V18.5A1.5 1.5 0 0 1 20.5 20H3.5A1.5 1.5 0 0 1 2 18.5V8.5A1.5 1.5 0 0 1 3.5 7Z"
        {...stroke(color, strokeWidth, 'butt', 'round')}
      />
      <Circle cx={12} cy={13.2} r={3.6} {...stroke(color, strokeWidth)} />
    </IconBox>
  );
}

/**
 * Three corners are arcs; the fourth runs down to the tail's tip at (4, 21), four units below the
 * bubble's lower edge at 17.
 */
export function ChatBubbleIcon({ size = 22, color = '#fff', strokeWidth = 2 }: StrokeIconProps) {
  return (
    <IconBox size={size}>
      <Path
        d="M6.5 3H17.5A2.5 2.5 0 0 1 20 5.5V14.5A2.5 2.5 0 0 1 17.5 17H9L4 21V5.5A2.5 2.5 0 0 1 6.5 3Z"
        {...stroke(color, strokeWidth, 'butt', 'round')}
      />
    </IconBox>
  );
}

export function ChevronLeftIcon({ size = 26, color = '#fff', strokeWidth = 2.2 }: StrokeIconProps) {
  return (
    <IconBox size={size}>
      <Path d="M15 5L8 12L15 19" {...rounded(color, strokeWidth)} />
    </IconBox>
  );
}

/**
 * The rear sheet is an open path that stops at (15, 9) and (9, 15), on the edges of the front one.
 * Nothing is filled, so closing it would draw its hidden corner through the front sheet.
 */
export function CopyIcon({ size = 22, color = '#BDFC4D', strokeWidth = 2 }: StrokeIconProps) {
  const s = stroke(color, strokeWidth);
  return (
    <IconBox size={size}>
      <Rect x={9} y={9} width={12} height={12} rx={2} {...s} />
      <Path d="M15 9V5A2 2 0 0 0 13 3H5A2 2 0 0 0 3 5V13A2 2 0 0 0 5 15H9" {...s} />
    </IconBox>
  );
}

/**
 * The second tick's long arm is the first one's moved 6 to the right. Its foot is cut to one unit,
 * as a full foot would cross the first tick's arm.
 */
export function DoubleCheckIcon({ size = 16, color = '#000', strokeWidth = 1.8 }: StrokeIconProps) {
  const s = rounded(color, strokeWidth);
  return (
    <IconBox size={size}>
      <Path d="M2 12.5L6.5 17L16 6.5" {...s} />
      <Path d="M11.5 16L12.5 17L22 6.5" {...s} />
    </IconBox>
  );
}

export function DownArrowIcon({ size = 22, color = '#fff', strokeWidth = 2 }: StrokeIconProps) {
  const s = rounded(color, strokeWidth);
  return (
    <IconBox size={size}>
      <Path d="M12 4V20" {...s} />
      <Path d="M5.5 13.5L12 20L18.5 13.5" {...s} />
    </IconBox>
  );
}

/**
 * Closing the sheet draws the slanted edge from (19, 8) to (14, 3). The fold runs between the same
 * two points, so moving one path means moving the other.
 */
export function FileIcon({ size = 20, color = '#fff', strokeWidth = 1.8 }: StrokeIconProps) {
  const s = rounded(color, strokeWidth);
  return (
    <IconBox size={size}>
      <Path d="M14 3H7A2 2 0 0 0 5 5V19A2 2 0 0 0 7 21H17A2 2 0 0 0 19 19V8Z" {...s} />
      <Path d="M14 3V8H19" {...s} />
      <Path d="M9 13H15M9 17H13" {...s} />
    </IconBox>
  );
}

/**
 * The centre is (12, 13) and the radii are 9, 6 and 3. An arc command names no centre, so an end
 * point moved off its circle shifts the whole arc. The two inner arcs span more than half a turn
 * and need the large-arc flag.
 */
export function FingerprintIcon({ size = 26, color = '#BDFC4D', strokeWidth = 1.8 }: StrokeIconProps) {
  const s = stroke(color, strokeWidth, 'round');
  // Arcs around one centre, each opening further towards the bottom.
  return (
    <IconBox size={size}>
      <Path d="M3.54 9.92A9 9 0 0 1 20.46 9.92" {...s} />
      <Path d="M6.8 16A6 6 0 1 1 17.64 15.05V17.5" {...s} />
      <Path d="M9.88 15.12A3 3 0 1 1 15 13V15.5" {...s} />
      <Path d="M12 13V20" {...s} />
    </IconBox>
  );
}

/**
 * The rear head is an arc around (16, 8) left open on the left, towards the front head, and the
 * rear shoulder is just a short arc, so the front figure stays clear.
 */
export function GroupIcon({ size = 16, color = '#fff', strokeWidth = 2 }: StrokeIconProps) {
  const s = stroke(color, strokeWidth, 'round');
  return (
    <IconBox size={size}>
      <Circle cx={9} cy={8} r={3.5} {...s} />
      <Path d="M2.5 20A6.5 6.5 0 0 1 15.5 20" {...s} />
      <Path d="M14.4 5.23A3.2 3.2 0 1 1 14.4 10.77" {...s} />
      <Path d="M17 14.1A6 6 0 0 1 21.5 20" {...s} />
    </IconBox>
  );
}

/**
 * The stem's extra 0.3 is repeated in the THICKER table of the icon tests, so the two change
 * together. The dot is filled without a stroke and keeps its radius of 1.25 at whatever
 * strokeWidth is given.
 */
export function InfoIcon({ size = 22, color = '#fff', strokeWidth = 1.8 }: StrokeIconProps) {
  return (
    <IconBox size={size}>
      <Circle cx={12} cy={12} r={9.5} {...stroke(color, strokeWidth)} />
      <Path d="M12 11V16.5" {...stroke(color, strokeWidth + 0.3, 'round')} />
      <Circle cx={12} cy={7.8} r={1.25} fill={color} />
    </IconBox>
  );
}

/**
 * The shaft starts on the ring's edge and follows x + y = 24. Both teeth begin on that line, at
 * (17, 7) and (14.5, 9.5), and must stay on it to remain attached.
 */
export function KeyIcon({ size = 26, color = '#BDFC4D', strokeWidth = 2 }: StrokeIconProps) {
  const s = rounded(color, strokeWidth);
  return (
    <IconBox size={size}>
      <Circle cx={7.5} cy={16.5} r={4.5} {...s} />
      <Path d="M10.7 13.3L20 4M17 7L19.5 9.5M14.5 9.5L16.5 11.5" {...s} />
    </IconBox>
  );
}

/**
 * Each row is built around its middle y. For 6 the tick goes (3, 6), (5, 8), (8.5, 4) and the line
 * runs from 12 to 21 at height 6.
 */
export function ListCheckIcon({ size = 22, color = '#BDFC4D', strokeWidth = 2 }: StrokeIconProps) {
  const s = rounded(color, strokeWidth);
  return (
    <IconBox size={size}>
      {[6, 12, 18].map((y) => (
        <Path key={y} d={`M3 ${y}L5 ${y + 2}L8.5 ${y - 2}M12 ${y}H21`} {...s} />
      ))}
    </IconBox>
  );
}

/**
 * The shackle's flat ends stop at y = 11, in the middle of the body's top stroke, which hides
 * them.
 */
export function LockLineIcon({ size = 16, color = '#fff', strokeWidth = 2 }: StrokeIconProps) {
  const s = stroke(color, strokeWidth);
  return (
    <IconBox size={size}>
      <Rect x={5} y={11} width={14} height={10} rx={2} {...s} />
      <Path d="M8 11V7.5A4 4 0 0 1 16 7.5V11" {...s} />
    </IconBox>
  );
}

/**
 * The keyhole is filled without a stroke, so strokeWidth changes the body and the shackle but not
 * the hole.
 */
export function LockOutlineIcon({ size = 26, color = '#BDFC4D', strokeWidth = 2 }: StrokeIconProps) {
  return (
    <IconBox size={size}>
      <Rect x={4.5} y={10.5} width={15} height={11} rx={2.5} {...stroke(color, strokeWidth)} />
      <Path d="M8 10.5V7A4 4 0 0 1 16 7V10.5" {...stroke(color, strokeWidth, 'round')} />
      <Circle cx={12} cy={16} r={1.5} fill={color} />
    </IconBox>
  );
}

/** The microphone's strokes, shared by the muted one. */
function MicStrokes({ s }: { s: ReturnType<typeof stroke> }) {
  // A fragment, because the caller's IconBox supplies the Svg around it. It must stay unexported:
  // iconSet takes each runtime export of this module for an icon. The stand begins at y = 17.5,
  // the lowest point of the arc around (12, 11) with radius 6.5.
  return (
    <>
      <Rect x={9} y={3} width={6} height={11} rx={3} {...s} />
      <Path d="M5.5 11A6.5 6.5 0 0 0 18.5 11" {...s} />
      <Path d="M12 17.5V21M8.5 21H15.5" {...s} />
    </>
  );
}

export function MicIcon({ size = 22, color = '#000', strokeWidth = 2 }: StrokeIconProps) {
  return (
    <IconBox size={size}>
      <MicStrokes s={stroke(color, strokeWidth, 'round')} />
    </IconBox>
  );
}

export function NotesIcon({ size = 26, color = '#BDFC4D', strokeWidth = 2 }: StrokeIconProps) {
  const s = stroke(color, strokeWidth, 'round');
  return (
    <IconBox size={size}>
      <Rect x={5} y={3} width={14} height={18} rx={2} {...s} />
      <Path d="M8.5 8H15.5M8.5 12H15.5M8.5 16H13" {...s} />
    </IconBox>
  );
}

/**
 * The short line crosses the shaft from edge to edge: its ends lie on the long sides x + y = 20
 * and x + y = 28.
 */
export function PencilIcon({ size = 22, color = '#fff', strokeWidth = 2 }: StrokeIconProps) {
  const s = rounded(color, strokeWidth);
  return (
    <IconBox size={size}>
      <Path d="M15.5 4.5L19.5 8.5L8.5 19.5L3.5 20.5L4.5 15.5Z" {...s} />
      <Path d="M13 7L17 11" {...s} />
    </IconBox>
  );
}

export function PhoneIcon({ size = 22, color = '#fff', strokeWidth = 1.8 }: StrokeIconProps) {
  return (
    <IconBox size={size}>
      <Path
        d="M5 3.5H8.5L10 8L7.8 9.8C9 12.5 11.5 15 14.2 16.2L16 14L20.5 15.5V19A1.5 1.5 0 0 1 19 20.5C10.7 20.5 3.5 13.3 3.5 5A1.5 1.5 0 0 1 5 3.5Z"
        {...stroke(color, strokeWidth, 'butt', 'round')}
      />
    </IconBox>
  );
}

/**
 * Both bars are in one path, so a translucent colour is painted once where they cross and does not
 * darken there.
 */
export function PlusIcon({ size = 22, color = '#fff', strokeWidth = 2 }: StrokeIconProps) {
  return (
    <IconBox size={size}>
      <Path d="M12 5V19M5 12H19" {...stroke(color, strokeWidth, 'round')} />
    </IconBox>
  );
}

/**
 * The sheet and its fold repeat the path data of FileIcon; a change to the sheet's shape belongs
 * in both.
 */
export function SaveFileIcon({ size = 22, color = '#BDFC4D', strokeWidth = 2 }: StrokeIconProps) {
  const s = rounded(color, strokeWidth);
  return (
    <IconBox size={size}>
      <Path d="M14 3H7A2 2 0 0 0 5 5V19A2 2 0 0 0 7 21H17A2 2 0 0 0 19 19V8Z" {...s} />
      <Path d="M14 3V8H19" {...s} />
      <Path d="M12 10.5V17M9 14L12 17L15 14" {...s} />
    </IconBox>
  );
}

/**
 * The brackets are drawn clockwise, so their corner arcs all use the same sweep flag; reversing a
 * path without its flag would bend the corner inwards.
 */
export function ScanIcon({ size = 22, color = '#fff', strokeWidth = 2 }: StrokeIconProps) {
  const s = rounded(color, strokeWidth);
  // Four corner brackets of a scan frame and the scan line through the middle.
  return (
    <IconBox size={size}>
      <Path d="M3 8V5.5A2.5 2.5 0 0 1 5.5 3H8" {...s} />
      <Path d="M16 3H18.5A2.5 2.5 0 0 1 21 5.5V8" {...s} />
      <Path d="M21 16V18.5A2.5 2.5 0 0 1 18.5 21H16" {...s} />
      <Path d="M8 21H5.5A2.5 2.5 0 0 1 3 18.5V16" {...s} />
      <Path d="M6.5 12H17.5" {...s} />
    </IconBox>
  );
}

/**
 * DownArrowIcon mirrored top to bottom: each y is 24 minus the one there, such as 10.5 for 13.5.
 */
export function SendIcon({ size = 22, color = '#000', strokeWidth = 2 }: StrokeIconProps) {
  const s = rounded(color, strokeWidth);
  return (
    <IconBox size={size}>
      <Path d="M12 20V4" {...s} />
      <Path d="M5.5 10.5L12 4L18.5 10.5" {...s} />
    </IconBox>
  );
}

/**
 * The lines end on the circles' edges, 3 units from each centre. The circles are unfilled, so
 * lines running from centre to centre would show inside them.
 */
export function ShareIcon({ size = 22, color = '#BDFC4D', strokeWidth = 2 }: StrokeIconProps) {
  const s = stroke(color, strokeWidth);
  return (
    <IconBox size={size}>
      <Circle cx={18} cy={5} r={3} {...s} />
      <Circle cx={6} cy={12} r={3} {...s} />
      <Circle cx={18} cy={19} r={3} {...s} />
      <Path d="M8.59 10.49L15.41 6.51M8.59 13.51L15.41 17.49" {...s} />
    </IconBox>
  );
}

/**
 * The dial's top is at 13.5 - 7.5 = 6, where the stem of the button ends; moving or resizing the
 * dial means moving that end too.
 */
export function TimerIcon({ size = 16, color = '#fff', strokeWidth = 2 }: StrokeIconProps) {
  const s = stroke(color, strokeWidth, 'round');
  return (
    <IconBox size={size}>
      <Circle cx={12} cy={13.5} r={7.5} {...s} />
      <Path d="M12 13.5V9.5" {...s} />
      <Path d="M10 2.5H14M12 2.5V6" {...s} />
    </IconBox>
  );
}

/**
 * The shoulders are exactly half a circle: 4.5 to 19.5 is 15, twice the radius. With a smaller
 * radius the SVG rules would scale the arc up to fit.
 */
export function UserIcon({ size = 22, color = '#fff', strokeWidth = 1.8 }: StrokeIconProps) {
  const s = stroke(color, strokeWidth, 'round');
  return (
    <IconBox size={size}>
      <Circle cx={12} cy={8} r={4} {...s} />
      <Path d="M4.5 20.5A7.5 7.5 0 0 1 19.5 20.5" {...s} />
    </IconBox>
  );
}

/**
 * The figure is centred at x = 9 rather than 12 to leave room for the plus around (19, 11).
 */
export function UserPlusIcon({ size = 22, color = '#fff', strokeWidth = 2.2 }: StrokeIconProps) {
  const s = stroke(color, strokeWidth, 'round');
  return (
    <IconBox size={size}>
      <Circle cx={9} cy={8} r={3.8} {...s} />
      <Path d="M2.5 20.5A6.5 6.5 0 0 1 15.5 20.5" {...s} />
      <Path d="M19 8V14M16 11H22" {...s} />
    </IconBox>
  );
}

/** Three orbits around a filled nucleus, turned by 0, 60 and -60 degrees. */
export function AtomIcon({ size = 18, color = '#BDFC4D', strokeWidth = 1.6 }: StrokeIconProps) {
  // Each orbit is two half ellipses, since a single arc that ends where it starts draws nothing.
  // The rotation names the centre (12, 12); without it the orbits would turn around the grid's
  // corner.
  const s = rounded(color, strokeWidth);
  return (
    <IconBox size={size}>
      <Circle cx={12} cy={12} r={1.8} fill={color} />
      {[0, 60, -60].map((angle) => (
        <Path
          key={angle}
          d="M2.5 12A9.5 3.8 0 1 0 21.5 12A9.5 3.8 0 1 0 2.5 12Z"
          transform={`rotate(${angle} 12 12)`}
          {...s}
        />
      ))}
    </IconBox>
  );
}

/**
 * The second path holds both the clapper and the stub on top, which ends at y = 5, where the dome
 * begins.
 */
export function BellIcon({ size = 18, color = '#BDFC4D', strokeWidth = 2 }: StrokeIconProps) {
  const s = rounded(color, strokeWidth);
  return (
    <IconBox size={size}>
      <Path d="M6 16.5V11C6 7.7 8.7 5 12 5C15.3 5 18 7.7 18 11V16.5L19.5 18H4.5Z" {...s} />
      <Path d="M10 20.5C10.6 21.3 11.2 21.6 12 21.6C12.8 21.6 13.4 21.3 14 20.5M12 3V5" {...s} />
    </IconBox>
  );
}

export function EnvelopeIcon({ size = 18, color = '#BDFC4D', strokeWidth = 2 }: StrokeIconProps) {
  const s = rounded(color, strokeWidth);
  return (
    <IconBox size={size}>
      <Path d="M4 6H20V18H4Z" {...s} />
      <Path d="M4 7L12 13L20 7" {...s} />
    </IconBox>
  );
}

/**
 * The second half is the first turned by 180 degrees around (12, 12): (10, 14) becomes (14, 10)
 * and each relative step changes sign. An edit to one half needs its counterpart in the other.
 */
export function LinkIcon({ size = 22, color = '#fff', strokeWidth = 2 }: StrokeIconProps) {
  const s = rounded(color, strokeWidth);
  return (
    <IconBox size={size}>
      <Path d="M10 14a4.5 4.5 0 0 0 6.4 0l3-3a4.5 4.5 0 0 0-6.4-6.4l-1 1" {...s} />
      <Path d="M14 10a4.5 4.5 0 0 0-6.4 0l-3 3a4.5 4.5 0 0 0 6.4 6.4l1-1" {...s} />
    </IconBox>
  );
}

/** The microphone struck through: muted. */
export function MicOffIcon({ size = 22, color = '#000', strokeWidth = 2 }: StrokeIconProps) {
  const s = stroke(color, strokeWidth, 'round');
  return (
    <IconBox size={size}>
      <MicStrokes s={s} />
      <Path d="M4 3L20 21" {...s} />
    </IconBox>
  );
}

export function QrIcon({ size = 22, color = '#fff', strokeWidth = 2 }: StrokeIconProps) {
  const s = rounded(color, strokeWidth);
  return (
    <IconBox size={size}>
      <Rect x={3} y={3} width={7} height={7} rx={1.5} {...s} />
      <Rect x={14} y={3} width={7} height={7} rx={1.5} {...s} />
      <Rect x={3} y={14} width={7} height={7} rx={1.5} {...s} />
      <Path d="M14 14h3v3M21 14v0.01M14 21h0.01M17.5 21H21v-3.5" {...s} />
    </IconBox>
  );
}

/**
 * The handle starts about 7.07 from the lens's centre, inside the ring's stroke, which covers 5.5
 * to 7.5 at the default width, so it joins without reaching into the lens.
 */
export function SearchIcon({ size = 22, color = '#BDFC4D', strokeWidth = 2 }: StrokeIconProps) {
  const s = rounded(color, strokeWidth);
  return (
    <IconBox size={size}>
      <Circle cx={10.5} cy={10.5} r={6.5} {...s} />
      <Path d="M15.5 15.5L20 20" {...s} />
    </IconBox>
  );
}

/**
 * Types are gone at run time, so iconSet does not list this one; an exported constant here would
 * become an entry.
 */
export type ShieldState = 'verified' | 'changed' | 'unverified';

/**
 * Without a state the shield counts as unverified, so a caller has to ask for the tick.
 */
export interface ShieldStateIconProps extends StrokeIconProps {
  state?: ShieldState;
}

/** The trust shield: a bare outline while unverified, filled dark with a tick once verified, with an
 * exclamation mark when the contact's key changed. */
export function ShieldStateIcon({
  state = 'unverified',
  size = 24,
  color = '#BDFC4D',
  strokeWidth = 1.9,
}: ShieldStateIconProps) {
  // The fill must come after the spread paint, which carries fill 'none' and would otherwise win.
  // The tick follows the outline so that the dark fill does not cover it.
  const s = rounded(color, strokeWidth);
  return (
    <IconBox size={size}>
      <Path d={SHIELD_OUTLINE} {...s} fill={state === 'verified' ? '#0E0E0C' : 'none'} />
      {state === 'verified' && <Path d="M9 12L11 14L15 10" {...s} />}
      {state === 'changed' && <Path d="M12 8V12.5M12 15.6V15.8" {...s} />}
    </IconBox>
  );
}

/**
 * The cone is filled by overriding the paint's 'none' after the spread. Both waves are centred on
 * y = 12: 9.5 to 14.5 and 7 to 17.
 */
export function SpeakerIcon({ size = 22, color = '#fff', strokeWidth = 2 }: StrokeIconProps) {
  const s = stroke(color, strokeWidth, 'round');
  return (
    <IconBox size={size}>
      <Path d="M4 9h4l5-4v14l-5-4H4z" {...s} fill={color} />
      <Path d="M16 9.5a4 4 0 0 1 0 5M18.5 7a7.5 7.5 0 0 1 0 10" {...s} />
    </IconBox>
  );
}
