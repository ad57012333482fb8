import { EffectEditorScreen } from '../voice/EffectEditorScreen';
import { DrawerNavigator } from './DrawerNavigator';

// On the phone the signed-in screens are part of the one bundle, under the app's gesture root.
export const HomeScreen = DrawerNavigator;
export const EditorScreen = EffectEditorScreen;
