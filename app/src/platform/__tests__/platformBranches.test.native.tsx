/**
 * The platform branches of the screens and workflows, run on the platform of the jest preset (iOS or
 * Android, see jest.native.config.js) with the real device service and, where a device library stands
 * behind a service, the real device implementation over the library's jest mock.
 */
import React from 'react';
import { Platform } from 'react-native';
import { render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { Provider } from 'react-redux';
import * as RNPermissions from 'react-native-permissions';

import '../../i18n';
import { resetPlatformServices, setPlatformServices } from '..';
import type { DeviceService } from '../device';
import { notificationPermission } from '../notificationPermission';
import { PERMISSIONS } from '../permissionNames';
import { permissions } from '../permissions';
import { createMemoryStorage } from '../testing/memoryStorage';
import { FakeSignIn } from '../testing/fakeSignIn';
import { LoginScreen } from '../../account/LoginScreen';
import { SnackBarTypes, StartupTypes } from '../../store/actions';
import { createAppStore, whenRestored } from '../../store/createAppStore';
import { RecordScreen } from '../../record/RecordScreen';
import { cleanUpVoiceHarness, voiceHarness } from '../../testing/voiceHarness';
import { startWorkflowHarness, type WorkflowHarness } from '../../testing/workflowHarness';

// Mounting whole screens and running the start-up workflow can take longer than jest's default of
// five seconds.
jest.setTimeout(20_000);

const mocked = RNPermissions as jest.Mocked<typeof RNPermissions>;
const BLOCKED = 'Notifications blocked, please enable them in App Settings, to receive notifications!';

/** The device service as this platform builds it, at the given Android API level. */
function realDevice(apiLevel?: number): DeviceService {
  // The assertion holds because isolateModules runs its callback before it returns, so device is
  // set by the time it is read.
  let device!: DeviceService;
  jest.isolateModules(() => {
    // The isolated registry loads its own copy of react-native, and device.ts gets that same copy.
    // A spy on the Platform imported at the top of the file wouldn't be seen by it.
    const { Platform: fresh } = require('react-native') as typeof import('react-native');
    // Set before device.ts is loaded, so that a level read while the module loads is already the
    // faked one.
    if (apiLevel !== undefined) jest.spyOn(fresh, 'Version', 'get').mockReturnValue(apiLevel);
    device = (require('../device.ts') as typeof import('../device')).device;
  });
  return device;
}

afterEach(() => {
  // Takes off the spy on Platform.Version and puts back the services a test replaced, so no case
  // passes its platform on to the next.
  jest.restoreAllMocks();
  resetPlatformServices();
});

it('runs on the platform of its preset', () => {
  expect(['ios', 'android']).toContain(realDevice().os);
  expect(realDevice().os).toBe(Platform.OS);
});

describe('the login screen', () => {
  it('offers Sign in with Apple on iOS only', async () => {
    // Sign-in is faked but the device service is real, so whether the Apple button appears follows
    // from the platform of the preset.
    setPlatformServices({ signIn: new FakeSignIn(), device: realDevice() });
    const { store, persistor } = createAppStore({ storage: createMemoryStorage(), triggers: [] });
    // The store restores its saved state asynchronously; rendering waits for that, so the screen
    // starts from settled state.
    await whenRestored(persistor);
    render(
      <Provider store={store}>
        <PaperProvider>
          <LoginScreen />
        </PaperProvider>
      </Provider>,
    );
    expect(screen.getByTestId('google-button')).toBeTruthy();
    // getBy throws when nothing matches, so it suits the button that must be there; queryBy gives
    // null, which the check for absence needs.
    if (Platform.OS === 'ios') expect(screen.getByText('Continue with Apple ID')).toBeTruthy();
    else expect(screen.queryByTestId('apple-button')).toBeNull();
  });
});

describe('the record screen asks the device permission service', () => {
  afterEach(() => cleanUpVoiceHarness());

  const { RECORD_AUDIO, READ_EXTERNAL_STORAGE, READ_MEDIA_AUDIO } = PERMISSIONS.ANDROID;
  // Android replaced the general storage permission with one for audio at API level 33. The levels
  // 32 and 33 stand on either side of that change, and 34 shows that the newer choice holds beyond
  // it. iOS has no API level and asks for the microphone alone.
  const cases: { apiLevel?: number; asked: string[] }[] =
    Platform.OS === 'ios'
      ? [{ asked: [PERMISSIONS.IOS.MICROPHONE] }]
      : [
          { apiLevel: 32, asked: [RECORD_AUDIO, READ_EXTERNAL_STORAGE] },
          { apiLevel: 33, asked: [RECORD_AUDIO, READ_MEDIA_AUDIO] },
          { apiLevel: 34, asked: [RECORD_AUDIO, READ_MEDIA_AUDIO] },
        ];

  it.each(cases)('API level $apiLevel: $asked', async ({ apiLevel, asked }) => {
    const device = realDevice(apiLevel);
    // The harness gets the same platform and level as the real device service, so its own set-up
    // agrees with what the screen sees.
    const h = await voiceHarness({ os: device.os, apiLevel: device.apiLevel });
    // The real device implementation, over the library's mock, instead of the harness's fake.
    setPlatformServices({ device, permissions });
    mocked.checkMultiple.mockClear();
    mocked.requestMultiple.mockClear();
    // Grants RECORD_AUDIO and denies the rest. At level 33 that leaves READ_MEDIA_AUDIO to be
    // requested; on iOS the microphone has another name, so it is denied and requested.
    mocked.checkMultiple.mockImplementationOnce(async (list) =>
      Object.fromEntries(list.map((p) => [p, p === RECORD_AUDIO ? 'granted' : 'denied'])) as never,
    );
    h.render(<RecordScreen />);
    await waitFor(() => expect(screen.getByTestId('record-button')).toBeTruthy());
    expect(mocked.checkMultiple).toHaveBeenCalledTimes(1);
    expect(mocked.checkMultiple.mock.calls[0][0]).toEqual(asked);
    const refused = asked.filter((p) => p !== RECORD_AUDIO);
    // What the check reported as granted must not be asked for again, so the request holds the
    // denied names and nothing else.
    expect(mocked.requestMultiple.mock.calls[0][0]).toEqual(refused);
  });
});

describe('start-up asks for the notification permission', () => {
  let h: WorkflowHarness;
  afterEach(async () => {
    // h is unset if the harness failed to start; the optional call keeps that first error from
    // being hidden by another one here.
    await h?.close();
  });

  it('on Android a refusal shows the error message; on iOS the notification permission is not asked', async () => {
    h = await startWorkflowHarness({ os: realDevice().os });
    setPlatformServices({ device: realDevice(), notificationPermission });
    mocked.checkNotifications.mockClear();
    mocked.requestNotifications.mockClear();
    // The check says "denied", which still allows asking, and the request then ends in "blocked".
    // It takes both answers to reach the message on Android.
    mocked.checkNotifications.mockResolvedValueOnce({ status: 'denied', settings: {} });
    mocked.requestNotifications.mockResolvedValueOnce({ status: 'blocked', settings: {} });
    h.server.route('GET', '/v1/users/me/', { status: 200, json: { id: 'u1' } });
    h.server.route('POST', '/v1/users/me/fcm-tokens/', { status: 200, json: {} });
    h.signIn('access-1');
    h.dispatch(StartupTypes.startup());
    await h.until(() => h.route() === 'Home', 'Home');
    const messages = () => h.log.filter((entry) => entry.type === SnackBarTypes.SNACK_SHOW_MESSAGE);

    if (Platform.OS === 'android') {
      // The message isn't tied to the arrival at Home and may come later, so it is waited for.
      await h.until(() => messages().length === 1, 'the message');
      expect(messages()[0].action).toMatchObject({ message: BLOCKED });
      expect(mocked.requestNotifications).toHaveBeenCalledWith(['alert', 'sound', 'badge']);
      // On Android the answer comes from the permission library; the push service must not ask a
      // second time.
      expect(h.push.count('requestPermission')).toBe(0);
    } else {
      await h.until(() => h.push.count('requestPermission') === 1, 'the push permission request');
      // Lets outstanding work finish first, so that a late message or permission check would be
      // caught by the two negative assertions below.
      await h.settle();
      expect(h.push.calls[0]).toEqual({ op: 'requestPermission', options: { sound: true, announcement: true } });
      expect(mocked.checkNotifications).not.toHaveBeenCalled();
      expect(messages()).toEqual([]);
    }
  });
});
