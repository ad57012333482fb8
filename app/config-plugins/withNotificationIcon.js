// Push messages come through Firebase Cloud Messaging. Android draws a notification's small icon from
// its alpha channel only, so a full-colour launcher icon would show as a blank shape: the messaging
// library's plugin names an icon and a colour in the manifest, and this plugin hands it ours and writes
// the resources it names (@drawable/notification_icon, @color/notification_icon_color).
const { mkdir, writeFile } = require('node:fs/promises');
const path = require('node:path');
const { AndroidConfig, withAndroidColors, withDangerousMod } = require('expo/config-plugins');
// Expo's image tool, which prebuild uses for the launcher icons too.
const { generateImageAsync } = require('@expo/image-utils');
const withMessaging = require('@react-native-firebase/messaging/app.plugin');

// Android's status bar icons are 24 dp square.
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const ICON_SIZE_DP = 24;

function withNotificationIcon(config, { icon, color }) {
  config = withMessaging(config, { android: { notificationIcon: icon, notificationColor: color } });
  config = withAndroidColors(config, (mod) => {
    mod.modResults = AndroidConfig.Colors.assignColorValue(mod.modResults, { name: 'notification_icon_color', value: color });
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const { projectRoot, platformProjectRoot } = mod.modRequest;
      for (const [density, scale] of Object.entries(DENSITIES)) {
        const size = ICON_SIZE_DP * scale;
        const { source } = await generateImageAsync(
          { projectRoot, cacheType: 'notification-icon' },
          { src: path.resolve(projectRoot, icon), width: size, height: size, resizeMode: 'cover' },
        );
        const folder = path.join(platformProjectRoot, 'app/src/main/res', `drawable-${density}`);
        await mkdir(folder, { recursive: true });
        await writeFile(path.join(folder, 'notification_icon.png'), source);
      }
      return mod;
    },
  ]);
}

module.exports = withNotificationIcon;
