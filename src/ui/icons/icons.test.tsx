/*
 * Draws each icon of the set and compares its size, paints and stroke widths with a table of
 * expected values, first without props and then with given ones. The table also fixes the names
 * and their order. Shapes are recognised by the SVG library's own components, so the tests need
 * the icons' shapes module to resolve to its native variant.
 */
import { render } from '@testing-library/react-native';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

import { iconSet } from './index';

// name, default size, default colour, default strokeWidth (null: the icon has no strokeWidth prop)
const DEFAULTS: [string, number, string, number | null][] = [
  ['AtomIcon', 18, '#BDFC4D', 1.6],
  ['BackArrowIcon', 26, '#BDFC4D', 2],
  ['BackArrowRingIcon', 48, '#0A0C0A', null],
  ['BackspaceIcon', 28, '#fff', 1.8],
  ['BellIcon', 18, '#BDFC4D', 2],
  ['BinIcon', 22, '#fff', 2],
  ['CameraIcon', 22, '#fff', 1.8],
  ['ChatBubbleIcon', 22, '#fff', 2],
  ['CheckIcon', 12, '#000', 3.2],
  ['ChevronLeftIcon', 26, '#fff', 2.2],
  ['CopyIcon', 22, '#BDFC4D', 2],
  ['DoubleCheckIcon', 16, '#000', 1.8],
  ['DownArrowIcon', 22, '#fff', 2],
  ['EnvelopeIcon', 18, '#BDFC4D', 2],
  ['EyeIcon', 22, '#fff', 1.8],
  ['EyeOffIcon', 22, '#fff', 1.8],
  ['FileIcon', 20, '#fff', 1.8],
  ['FingerprintIcon', 26, '#BDFC4D', 1.8],
  ['GroupIcon', 16, '#fff', 2],
  ['HandsetIcon', 30, '#fff', null],
  ['InfoIcon', 22, '#fff', 1.8],
  ['KeyIcon', 26, '#BDFC4D', 2],
  ['LinkIcon', 22, '#fff', 2],
  ['ListCheckIcon', 22, '#BDFC4D', 2],
  ['LockIcon', 40, '#0A0C0A', null],
  ['LockLineIcon', 16, '#fff', 2],
  ['LockOutlineIcon', 26, '#BDFC4D', 2],
  ['MicIcon', 22, '#000', 2],
  ['MicOffIcon', 22, '#000', 2],
  ['MoreIcon', 22, '#BDFC4D', null],
  ['NotesIcon', 26, '#BDFC4D', 2],
  ['PencilIcon', 22, '#fff', 2],
  ['PhoneIcon', 22, '#fff', 1.8],
  ['PlayIcon', 16, '#000', null],
  ['PlusIcon', 22, '#fff', 2],
  ['QrIcon', 22, '#fff', 2],
  ['SaveFileIcon', 22, '#BDFC4D', 2],
  ['ScanIcon', 22, '#fff', 2],
  ['SearchIcon', 22, '#BDFC4D', 2],
  ['SendIcon', 22, '#000', 2],
  ['ShareIcon', 22, '#BDFC4D', 2],
  ['ShieldIcon', 20, '#fff', 2],
  ['ShieldStateIcon', 24, '#BDFC4D', 1.9],
  ['SpeakerIcon', 22, '#fff', 2],
  ['TimerIcon', 16, '#fff', 2],
  ['UserIcon', 22, '#fff', 1.8],
  ['UserPlusIcon', 22, '#fff', 2.2],
  ['WarningIcon', 14, '#fff', 2],
];

// The few paints that are not the icon's colour on purpose.
const OWN_PAINT: Record<string, string> = { LockIcon: '#A77FE0' };
// The info stem is drawn a little thicker than the rest.
const THICKER: Record<string, number> = { InfoIcon: 0.3 };

// The parts of a rendered instance these tests read.
interface Node {
  type: unknown;
  props: { width?: number; height?: number; stroke?: string; fill?: string; strokeWidth?: number };
  findAll(match: (n: Node) => boolean): Node[];
  findByType(type: unknown): Node;
}

interface Drawn {
  svg: Node;
  shapes: Node[];
}

/**
 * The lookup goes through the set, so an icon that is not exported fails here by name. Loose props
 * let a strokeWidth reach icons that do not take one.
 */
function draw(name: string, props: Record<string, unknown>): Drawn {
  const entry = iconSet().find((e) => e.name === name);
  if (!entry) throw new Error(`no icon ${name}`);
  const root = render(<entry.Icon {...props} />).UNSAFE_root as unknown as Node;
  const shapes = root.findAll((n) => n.type === Path || n.type === Circle || n.type === Rect);
  return { svg: root.findByType(Svg), shapes };
}

/**
 * A shape without a stroke or fill adds nothing: PlayIcon yields just its fill, '#000'.
 */
function paints(shapes: Node[]): string[] {
  return shapes
    .flatMap((s) => [s.props.stroke, s.props.fill])
    .filter((p): p is string => p !== undefined && p !== 'none');
}

/** Every paint is the colour (or the icon's own extra paint), every stroke the width (or its thicker part). */
function expectLook(name: string, shapes: Node[], color: string, width: number | null) {
  // Sets are compared, so an extra paint must really be drawn: LockIcon without its '#A77FE0' hole
  // would fail too.
  const own = OWN_PAINT[name];
  expect(new Set(paints(shapes))).toEqual(new Set(own ? [color, own] : [color]));
  // Fixed widths, such as the 7 of BackArrowRingIcon, are not compared.
  if (width === null) return;
  // Filled shapes without a stroke are left out, or their undefined width would enter the set.
  const widths = shapes.filter((s) => s.props.stroke !== undefined).map((s) => s.props.strokeWidth);
  const thicker = THICKER[name];
  // For InfoIcon at width 3 this expects 3 and 3.3.
  expect(new Set(widths)).toEqual(new Set(thicker ? [width, width + thicker] : [width]));
}

// The order counts as well: a new icon needs its row at the place where iconSet sorts it.
test('the set holds exactly the 48 icons', () => {
  expect(iconSet().map((e) => e.name)).toEqual(DEFAULTS.map(([name]) => name));
});

test.each(DEFAULTS)('%s without props: %i square in %s', (name, size, color, width) => {
  const { svg, shapes } = draw(name, {});
  expect(svg.props).toMatchObject({ width: size, height: size });
  expect(shapes.length).toBeGreaterThan(0);
  expectLook(name, shapes, color, width);
});

// Neither 31, this colour nor the width 3 is a default in the table, so a value fixed inside an
// icon shows up as a mismatch.
test.each(DEFAULTS)('%s takes the given size, colour and stroke width', (name, _size, _color, width) => {
  const { svg, shapes } = draw(name, { size: 31, color: 'rgba(1,2,3,0.5)', strokeWidth: 3 });
  expect(svg.props).toMatchObject({ width: 31, height: 31 });
  expectLook(name, shapes, 'rgba(1,2,3,0.5)', width === null ? null : 3);
});
