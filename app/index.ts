import './src/chunks';
import { AppRegistry, Platform } from 'react-native';
import App from './src/screens/App';
import { platform } from './src/platform';

// On the phone a new code bundle is looked for at every return to the foreground.
platform().updates.watch();

AppRegistry.registerComponent('mobile', () => App);

if (Platform.OS === 'web') {
  const rootTag = document.getElementById('root') ?? document.getElementById('main');
  AppRegistry.runApplication('mobile', { rootTag });
}
