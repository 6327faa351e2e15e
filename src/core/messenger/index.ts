// The messenger engine's public face for the app and the screens (the app state binds it to React).
export { makeMessenger } from './engine';
export type { Messenger, MessengerEngine, MessengerInputs, MessengerOps } from './engine';
export type { MessengerDeps, SyncTiming } from './core';
export { messengerDeps, type PhoneParts } from './wiring';
export { TEXT, areaOf, chatIdOf, initialsOf, newChat, newGroupChat, rid, sameUser } from './model';
export type {
  Area,
  CallLogInfo,
  Chat,
  ChatMeta,
  ContactRequest,
  Message,
  MessageKind,
  PhotoRef,
} from './model';
export { secretOnlyTest } from './secretPeers';
export type { StartResult } from './contacts';
export type { ForwardedPhoto } from './send';
export type { CheckResult, QrResult } from './verify';
