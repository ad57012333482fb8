import { AppRegistry, Platform } from 'react-native';
import App from './src/screens/App';

AppRegistry.registerComponent('mobile', () => App);

if (Platform.OS === 'web') {
  const rootTag = document.getElementById('root') ?? document.getElementById('main');
  AppRegistry.runApplication('mobile', { rootTag });
}
