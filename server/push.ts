// Push delivery. No push service is reachable here, so the one implementation records what would go out.
export type PushKind = 'msg' | 'req' | 'call';

export interface PushNote {
  /** The recipient account, as the server spells it. */
  username: string;
  /** The device token that the session registered. */
  deviceToken: string;
  kind: PushKind;
}

export interface PushSender {
  send(note: PushNote): void;
}

export class RecordingPush implements PushSender {
  readonly sent: PushNote[] = [];

  send(note: PushNote): void {
    this.sent.push(note);
  }
}
