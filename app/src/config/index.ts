export { AppConfig, dev, prod } from './AppConfig';
export type { AdUnits, AppConfigShape, BuildSettings, Profile } from './profiles';
