/**
 * The one seam to the device: every outside service the app uses, in one record.
 *
 * - Code asks `platform()` for a service at the moment it uses it (never keeps one from import time), so a
 *   test can swap any service for an in-memory fake of the same interface from `./testing`:
 *       beforeEach(() => setPlatformServices({ push: new FakePush() }));
 *       afterEach(() => resetPlatformServices());
 * - Adding a service: declare its interface and default implementation in `<name>.ts`; put browser code in
 *   `<name>.web.ts` exporting the same names (Metro picks it for the web build) and device code in
 *   `<name>.native.ts` (or `.ios.ts` / `.android.ts`), which the phone builds and jest pick over the `.ts`
 *   file. When both exist no build runs `<name>.ts`: the interface goes in `<name>.d.ts` instead. Put its
 *   fake in `testing/`; add one entry to `PlatformServices` and `defaults` below.
 * - A `.web.ts` or `.native.ts` may import only types from its own `<name>` (in the web build that path resolves to the
 *   `.web.ts` itself); values both files share go into a third module (see pushStatus.ts).
 * - A service whose library serves every platform (react-native's Platform, NetInfo) needs no `.web.ts`.
 */
import { ads, type AdsService } from './ads';
import { clipAudio, type ClipAudio } from './clipAudio';
import { connectivity, type ConnectivityService } from './connectivity';
import { device, type DeviceService } from './device';
import { documentPicker, type DocumentPicker } from './documentPicker';
import { files, type DocumentFiles } from './files';
import { liveAudio, type LiveAudio } from './liveAudio';
import { notificationPermission, type NotificationPermissionService } from './notificationPermission';
import { openUrl, type OpenUrlService } from './openUrl';
import { permissions, type Permissions } from './permissions';
import { players, type VoicePlayers } from './players';
import { push, type PushService } from './push';
import { shareSheet, type ShareSheet } from './share';
import { signIn, type SignInService } from './signin';
import { tracking, type TrackingPermissionService } from './tracking';
import { updates, type UpdateService } from './updates';

export interface PlatformServices {
  device: DeviceService;
  connectivity: ConnectivityService;
  notificationPermission: NotificationPermissionService;
  push: PushService;
  tracking: TrackingPermissionService;
  ads: AdsService;
  files: DocumentFiles;
  /** picking an audio file from outside the app */
  documentPicker: DocumentPicker;
  permissions: Permissions;
  shareSheet: ShareSheet;
  /** the recorder's, the two effect lists' and the gallery's players */
  players: VoicePlayers;
  /** the microphone through an effect to the speakers, while speaking */
  liveAudio: LiveAudio;
  /** Google, Apple and Firebase sign-in */
  signIn: SignInService;
  openUrl: OpenUrlService;
  /** over-the-air updates of the code bundle */
  updates: UpdateService;
  /** measuring and cutting the recording without the backend */
  clipAudio: ClipAudio;
}

const defaults: PlatformServices = {
  device,
  connectivity,
  notificationPermission,
  push,
  tracking,
  ads,
  files,
  documentPicker,
  permissions,
  shareSheet,
  players,
  liveAudio,
  signIn,
  openUrl,
  updates,
  clipAudio,
};

let current: PlatformServices = defaults;

export function platform(): PlatformServices {
  return current;
}

/** Replaces the given services; the others stay as they are. */
export function setPlatformServices(services: Partial<PlatformServices>): void {
  current = { ...current, ...services };
}

/** Back to the real services of this platform. */
export function resetPlatformServices(): void {
  current = defaults;
}
