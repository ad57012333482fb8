// Writes the app's copy of the effect bounds: `npm run bounds -w server`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { effectBoundsJson } from '../src/audio/chain/bounds.js';

const target = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/src/effects/effectBounds.json');
fs.writeFileSync(target, effectBoundsJson());
console.log(`wrote ${target}`);
