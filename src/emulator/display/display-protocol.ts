import type { Permission } from '../../platform/permissions.ts';
import type { PermissionChoice, PermissionSetting } from '../os/services/permission-settings.ts';
import { notificationActions } from '../downloads/download-notifications.ts';
import type { DownloadNotification, NotificationAction } from '../downloads/download-notifications.ts';
import type { LogLine } from '../os/log/device-log-buffer.ts';
import type { PendingSystemDialog } from './display-system-dialogs.ts';
import type { OpenedFile } from './opened-files.ts';

/** What the page draws besides the picture, sent whole on every change. */
export interface DisplayState {
  readonly app: 'starting' | 'running' | 'exited';
  /** The newest frame of the app's screen, colours already in CSS form. */
  readonly screen:
    | {
        readonly statusBarColor: string;
        readonly titleBar: {
          readonly backgroundColor: string;
          readonly title: { readonly text: string; readonly color: string; readonly fontWeight: number };
        };
      }
    | undefined;
  /** The app's modal dialogs, bottom first. */
  readonly dialogs: readonly {
    readonly id: number;
    readonly title: string;
    readonly content: readonly string[];
    readonly actions: readonly string[];
  }[];
  /** The system's dialogs and pages waiting for the person, bottom first. */
  readonly systemDialogs: readonly PendingSystemDialog[];
  /** The permission entries of the app's page in the system settings (App info). */
  readonly permissions: readonly PermissionSetting[];
  /** Newest first. */
  readonly notifications: readonly DownloadNotification[];
  /** The file the device's viewer shows over the screen. */
  readonly viewer: OpenedFile | undefined;
}

export type ServerMessage =
  /** The device lets the page in; `key` is the run's key, for a page that came with a ticket. */
  | { readonly type: 'welcome'; readonly key: string | undefined }
  | { readonly type: 'state'; readonly state: DisplayState }
  /** The picture is gone (no view, or the app left). */
  | { readonly type: 'noPicture' }
  | { readonly type: 'launch'; readonly address: string }
  /** So much of an upload's file is on the device's disk. */
  | { readonly type: 'uploadAck'; readonly id: number; readonly file: number; readonly received: number }
  /** The device stopped taking an upload (and answered its chooser "cancelled"): why, for the person. */
  | { readonly type: 'uploadRefused'; readonly id: number; readonly reason: string }
  /** Lines for the log drawer: all the device keeps when `reset`, else the ones just added. */
  | {
      readonly type: 'log';
      readonly reset: boolean;
      /** The most lines the device keeps; the drawer keeps no more. */
      readonly limit: number;
      readonly lines: readonly LogLine[];
    };

/**
 * A frame of the picture is the socket's one binary message: its id (for the acknowledgement), then
 * the JPEG. One message, not a text header and the bytes, so the page can start decoding the
 * moment it arrives.
 */
export const frameHeaderBytes = 4;

/** Puts a frame's id in front of the room left for its JPEG. */
export function writeFrameHeader(message: Uint8Array, id: number): void {
  new DataView(message.buffer, message.byteOffset, frameHeaderBytes).setUint32(0, id);
}

/** A frame's id and its JPEG (a view, not a copy), or undefined for a message too short to be one. */
export function readFrame(message: ArrayBuffer): { id: number; jpeg: Uint8Array<ArrayBuffer> } | undefined {
  if (message.byteLength <= frameHeaderBytes) return undefined;
  return {
    id: new DataView(message, 0, frameHeaderBytes).getUint32(0),
    jpeg: new Uint8Array(message, frameHeaderBytes),
  };
}

export type Modifiers = number;

export type TouchAction = 'start' | 'move' | 'end' | 'cancel';
const touchActions: readonly string[] = ['start', 'move', 'end', 'cancel'];

export type ClientMessage =
  | { readonly type: 'frameAck'; readonly id: number }
  /** The browser view's size on the page, in CSS pixels, and the page's pixel ratio. */
  | { readonly type: 'viewport'; readonly width: number; readonly height: number; readonly scale: number }
  /**
   * One finger on the picture, as it happens: `start` when it goes down, `move` while it is held,
   * `end` when it lifts, `cancel` when the display lost it. Nothing is sent while it is still.
   */
  | {
      readonly type: 'touch';
      readonly action: TouchAction;
      readonly x: number;
      readonly y: number;
      readonly modifiers: Modifiers;
    }
  | {
      readonly type: 'wheel';
      readonly x: number;
      readonly y: number;
      readonly deltaX: number;
      readonly deltaY: number;
      readonly modifiers: Modifiers;
    }
  | {
      readonly type: 'key';
      readonly action: 'down' | 'up';
      readonly key: string;
      readonly code: string;
      readonly keyCode: number;
      readonly text: string | undefined;
      readonly modifiers: Modifiers;
    }
  | { readonly type: 'back' }
  | { readonly type: 'dialogButton'; readonly dialogId: number; readonly label: string }
  | { readonly type: 'dialogOutside'; readonly dialogId: number }
  | { readonly type: 'permissionAnswer'; readonly id: number; readonly allow: boolean }
  | { readonly type: 'locationServiceAnswer'; readonly id: number; readonly turnOn: boolean }
  | {
      readonly type: 'pageDialogAnswer';
      readonly id: number;
      readonly accepted: boolean;
      readonly text: string;
    }
  | { readonly type: 'text'; readonly text: string }
  /** File `file` of chooser `id` is about to be sent from the person's computer. */
  | {
      readonly type: 'uploadStart';
      readonly id: number;
      readonly file: number;
      readonly name: string;
      readonly size: number;
    }
  | {
      readonly type: 'uploadChunk';
      readonly id: number;
      readonly file: number;
      /** Where in the file the piece starts: right after the one before. */
      readonly offset: number;
      /** Base64. */
      readonly data: string;
    }
  | {
      readonly type: 'chooserAnswer';
      readonly id: number;
      readonly deviceFiles: readonly string[];
      /** How many files were sent in pieces before this answer. */
      readonly uploads: number;
    }
  | { readonly type: 'leaveSettings'; readonly id: number }
  | { readonly type: 'setPermission'; readonly permission: Permission; readonly choice: PermissionChoice }
  | { readonly type: 'tapNotification'; readonly taskId: string }
  /** The person swipes a finished notification away. */
  | { readonly type: 'clearNotification'; readonly taskId: string }
  /** One of a notification's buttons: Pause, Resume, Cancel or Retry. */
  | { readonly type: 'notificationAction'; readonly taskId: string; readonly action: NotificationAction }
  | { readonly type: 'forceStop' }
  | { readonly type: 'clearStorage' }
  | { readonly type: 'closeViewer' }
  | { readonly type: 'startApp' };

/** The permissions the app's settings page lists, and the choices it may offer. */
const displayPermissions: readonly string[] = ['location', 'storage'];
const displayChoices: readonly string[] = ['allow', 'ask', 'deny'];

/**
 * The phone as the display draws it, in CSS pixels: the whole screen, and the bars around the
 * app's browser view. The view gets what the bars leave.
 */
export const phoneScreen = Object.freeze({
  width: 412,
  height: 892,
  statusBarHeight: 24,
  titleBarHeight: 56,
  navBarHeight: 48,
});

/** The app's browser view under the title bar, until the page reports the size it really has. */
export const browserViewSize = Object.freeze({
  width: phoneScreen.width,
  height:
    phoneScreen.height - phoneScreen.statusBarHeight - phoneScreen.titleBarHeight - phoneScreen.navBarHeight,
});

type Fields = Record<string, unknown>;

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isInt = (value: unknown): value is number => Number.isSafeInteger(value);
const isString = (value: unknown, max = 256): value is string =>
  typeof value === 'string' && value.length <= max;
const isModifiers = (value: unknown): value is number => isInt(value) && value >= 0 && value <= 15;

/** A JSON object's fields, or undefined for any other text. */
function jsonObject(text: string): Fields | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : undefined;
}

/** The message, or undefined for anything that is not exactly one of ours. */
export function parseClientMessage(text: string): ClientMessage | undefined {
  const m = jsonObject(text);
  if (!m) return undefined;
  switch (m.type) {
    case 'frameAck':
      return isInt(m.id) ? { type: 'frameAck', id: m.id } : undefined;
    case 'viewport':
      return isNumber(m.width) &&
        isNumber(m.height) &&
        isNumber(m.scale) &&
        m.width >= 1 &&
        m.height >= 1 &&
        m.width <= 4096 &&
        m.height <= 4096 &&
        m.scale > 0 &&
        m.scale <= 4
        ? { type: 'viewport', width: Math.round(m.width), height: Math.round(m.height), scale: m.scale }
        : undefined;
    case 'touch':
      return typeof m.action === 'string' &&
        touchActions.includes(m.action) &&
        isNumber(m.x) &&
        isNumber(m.y) &&
        isModifiers(m.modifiers)
        ? { type: 'touch', action: m.action as TouchAction, x: m.x, y: m.y, modifiers: m.modifiers }
        : undefined;
    case 'wheel':
      return isNumber(m.x) &&
        isNumber(m.y) &&
        isNumber(m.deltaX) &&
        isNumber(m.deltaY) &&
        isModifiers(m.modifiers)
        ? { type: 'wheel', x: m.x, y: m.y, deltaX: m.deltaX, deltaY: m.deltaY, modifiers: m.modifiers }
        : undefined;
    case 'key':
      return (m.action === 'down' || m.action === 'up') &&
        isString(m.key, 32) &&
        isString(m.code, 32) &&
        isInt(m.keyCode) &&
        (m.text === undefined || isString(m.text, 8)) &&
        isModifiers(m.modifiers)
        ? {
            type: 'key',
            action: m.action,
            key: m.key,
            code: m.code,
            keyCode: m.keyCode,
            text: m.text,
            modifiers: m.modifiers,
          }
        : undefined;
    case 'back':
    case 'closeViewer':
    case 'startApp':
    case 'forceStop':
    case 'clearStorage':
      return { type: m.type };
    case 'dialogButton':
      return isInt(m.dialogId) && isString(m.label)
        ? { type: 'dialogButton', dialogId: m.dialogId, label: m.label }
        : undefined;
    case 'dialogOutside':
      return isInt(m.dialogId) ? { type: 'dialogOutside', dialogId: m.dialogId } : undefined;
    case 'permissionAnswer':
      return isInt(m.id) && typeof m.allow === 'boolean'
        ? { type: 'permissionAnswer', id: m.id, allow: m.allow }
        : undefined;
    case 'locationServiceAnswer':
      return isInt(m.id) && typeof m.turnOn === 'boolean'
        ? { type: 'locationServiceAnswer', id: m.id, turnOn: m.turnOn }
        : undefined;
    case 'leaveSettings':
      return isInt(m.id) ? { type: 'leaveSettings', id: m.id } : undefined;
    case 'uploadStart':
      return isInt(m.id) &&
        isInt(m.file) &&
        m.file >= 0 &&
        m.file < 64 &&
        isString(m.name, 1024) &&
        isInt(m.size) &&
        m.size >= 0
        ? { type: 'uploadStart', id: m.id, file: m.file, name: m.name, size: m.size }
        : undefined;
    case 'uploadChunk':
      return isInt(m.id) &&
        isInt(m.file) &&
        m.file >= 0 &&
        m.file < 64 &&
        isInt(m.offset) &&
        m.offset >= 0 &&
        isString(m.data, 48 * 1024) &&
        /^[A-Za-z0-9+/]*={0,2}$/.test(m.data)
        ? { type: 'uploadChunk', id: m.id, file: m.file, offset: m.offset, data: m.data }
        : undefined;
    case 'chooserAnswer':
      return isInt(m.id) &&
        isInt(m.uploads) &&
        m.uploads >= 0 &&
        m.uploads <= 64 &&
        Array.isArray(m.deviceFiles) &&
        m.deviceFiles.length <= 64 &&
        m.deviceFiles.every((name) => isString(name, 4096))
        ? { type: 'chooserAnswer', id: m.id, deviceFiles: m.deviceFiles as string[], uploads: m.uploads }
        : undefined;
    case 'text':
      return isString(m.text, 100_000) && m.text !== '' ? { type: 'text', text: m.text } : undefined;
    case 'pageDialogAnswer':
      return isInt(m.id) && typeof m.accepted === 'boolean' && isString(m.text) && m.text.length <= 100_000
        ? { type: 'pageDialogAnswer', id: m.id, accepted: m.accepted, text: m.text }
        : undefined;
    case 'setPermission':
      return isString(m.permission) &&
        displayPermissions.includes(m.permission) &&
        isString(m.choice) &&
        displayChoices.includes(m.choice)
        ? {
            type: 'setPermission',
            permission: m.permission as Permission,
            choice: m.choice as PermissionChoice,
          }
        : undefined;
    case 'tapNotification':
    case 'clearNotification':
      return isString(m.taskId) ? { type: m.type, taskId: m.taskId } : undefined;
    case 'notificationAction':
      return isString(m.taskId) && (notificationActions as readonly unknown[]).includes(m.action)
        ? { type: 'notificationAction', taskId: m.taskId, action: m.action as NotificationAction }
        : undefined;
    default:
      return undefined;
  }
}

/** A phone screen's first message on its socket: the ticket of its address, its stored key, or both. */
export interface HelloMessage {
  readonly type: 'hello';
  readonly ticket: string | undefined;
  readonly key: string | undefined;
}

/** The close code of a phone screen's socket that neither its ticket nor its key let in. */
export const refusedCloseCode = 4403;
/** The close reason when the address was one the device gave, used already: it printed a new one. */
export const usedAddressReason = 'used address';

const isToken = (value: unknown): value is string =>
  typeof value === 'string' && /^[\w-]{1,256}$/.test(value);

/** The hello, or undefined for anything else. */
export function parseHello(text: string): HelloMessage | undefined {
  const { type, ticket, key } = jsonObject(text) ?? {};
  if (type !== 'hello') return undefined;
  if ((ticket !== undefined && !isToken(ticket)) || (key !== undefined && !isToken(key))) return undefined;
  return ticket === undefined && key === undefined ? undefined : { type, ticket, key };
}
