// The browser's app behind its first screen: loaded as a chunk of its own by boot.web.tsx.
import App from './root/App';
import { platform } from './platform';

platform().updates.watch();

export default App;
