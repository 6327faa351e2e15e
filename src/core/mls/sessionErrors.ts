import { RefusedError } from '../failures';

// What the pairwise sessions refuse, in the words the user may see.
export const ERR = {
  badPackage: 'Schlüssel-Paket ungültig',
  foreignPackage: 'Schlüssel-Paket gehört jemand anderem',
  foreignMembers: 'fremde Mitglieder in der Gruppe',
  badWelcome: 'Willkommen ungültig',
  noOwnPackage: 'kein passendes eigenes Schlüssel-Paket',
  badMessage: 'Nachricht ungültig',
  unknownGroup: 'unbekannte Gruppe',
  brokenState: 'Gruppenzustand kaputt',
  keySwapped: 'Schlüssel des Gegenübers in der Gruppe geändert',
} as const;

/** The peer's key changed and the user has not acknowledged it: what would go out waits. */
export class HeldError extends RefusedError {
  constructor() {
    super('Schlüssel des Gegenübers geändert, noch nicht bestätigt');
    this.name = 'HeldError';
  }
}

/** The peer had sessions, and the server has no key package of it: a refusal, never plain text. */
export class DowngradeError extends RefusedError {
  constructor() {
    super('Gegenüber war verschlüsselt, Server liefert keine Schlüssel');
    this.name = 'DowngradeError';
  }
}
