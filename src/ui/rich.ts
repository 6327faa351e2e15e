// Bold markup of explanatory texts: "**" toggles bold; an unclosed marker leaves the rest bold.

export interface RichRun {
  text: string;
  bold: boolean;
}

export function richRuns(text: string): RichRun[] {
  return text
    .split('**')
    .map((piece, i) => ({ text: piece, bold: i % 2 === 1 }))
    .filter((run) => run.text !== '');
}
