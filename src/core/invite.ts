// Invite links: the server form SERVER_URL/i/<token>, and the app form kelvaro://einladung/<token>.
const TOKEN_MIN = 16;
const TOKEN_MAX = 40;

// Leftmost prefix followed by at least 16 token characters; schemes in lower case only.
const INVITE = new RegExp(`(?:/i/|(?:mendrel|senmora|kelvaro)://einladung/)([A-Za-z0-9_-]{${TOKEN_MIN},})`);

export function inviteLink(serverUrl: string, token: string): string {
  return `${serverUrl}/i/${token}`;
}

/** The token of the first invite link in the text, or null. */
export function parseInvite(text: string): string | null {
  const m = INVITE.exec(text.trim());
  return m ? m[1]!.slice(0, TOKEN_MAX) : null;
}
