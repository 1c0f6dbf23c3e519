// `npm run build:web [output folder]`: the web build as `npm start` makes it, into dist/ by default.
import path from 'node:path';
import { exportWeb } from './web_build.ts';

const root = path.resolve(import.meta.dirname, '..');
const outputDir = path.resolve(process.argv[2] ?? path.join(root, 'dist'));
const code = await exportWeb(root, outputDir, process.env).done;
process.exit(code);
