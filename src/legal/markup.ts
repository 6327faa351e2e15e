// The legal document's only markup: a leading "• " makes a bullet, and a run from "https://" up to the next
// white space is a link.

export interface LineRun {
  text: string;
  link: boolean;
}

export interface ParsedLine {
  bullet: boolean;
  runs: LineRun[];
}

const BULLET = '• ';
const LINK = /https:\/\/\S*/g;

export function parseLine(line: string): ParsedLine {
  const bullet = line.startsWith(BULLET);
  const body = bullet ? line.slice(BULLET.length) : line;
  const runs: LineRun[] = [];
  let at = 0;
  for (const m of body.matchAll(LINK)) {
    if (m.index > at) runs.push({ text: body.slice(at, m.index), link: false });
    runs.push({ text: m[0], link: true });
    at = m.index + m[0].length;
  }
  if (at < body.length) runs.push({ text: body.slice(at), link: false });
  return { bullet, runs };
}
