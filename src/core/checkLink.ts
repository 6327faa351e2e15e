// Check links (kelvaro://pruefen/<user>/<code>): the link a contact opens to check the security number.
const CHECK_LINK = /(?:kelvaro|senmora|mendrel):\/\/pruefen\/([A-Za-z0-9_.-]{1,40})\/([0-9a-f]{48})/i;

/** The first check link anywhere in the text. */
export function parseCheckLink(text: string): { from: string; code: string } | null {
  const m = CHECK_LINK.exec(text);
  return m ? { from: m[1]!, code: m[2]!.toLowerCase() } : null;
}
