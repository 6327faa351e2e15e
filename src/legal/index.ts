// The privacy policy and legal notice: one data file, shown by the legal screen and served on the web pages.
import document from './rechtliches.json';

export interface LegalSection {
  /** Absent: the lines continue the text above. */
  title?: string;
  /** Each a paragraph, or a bullet when it begins with "• ". */
  lines: string[];
}

export interface LegalDocument {
  /** DD.MM.YYYY */
  stand: string;
  /** For the authors only; never shown. */
  hinweis: string;
  impressum: LegalSection[];
  datenschutz: LegalSection[];
}

export type LegalKind = 'datenschutz' | 'impressum';

export const rechtliches: LegalDocument = document;

export { parseLine, type LineRun, type ParsedLine } from './markup';
