import './src/chunks';
import { AppRegistry } from 'react-native';
// The phone's and the browser's start differ: see src/boot.tsx and src/boot.web.tsx.
import { Root, start } from './src/boot';

AppRegistry.registerComponent('mobile', () => Root);
start('mobile');
