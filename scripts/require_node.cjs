// Run before every script that needs a recent Node: an older one would stop
// on "Unknown file extension .ts" or a missing node:sqlite, which says nothing
// of the cause. Kept in plain old CommonJS so that any Node can read it.
'use strict';

// Same range as "engines" in package.json: .ts files run as they are from
// 22.18 (type stripping), Expo's own tools ask for 22.x or 24.3+, Lighthouse
// (the bench) for 22.19+.
const RANGE = '^22.19.0 || ^24.3.0 || >=26.0.0';

function supported(version) {
  const parts = String(version).replace(/^v/, '').split('.');
  const major = Number(parts[0]);
  const minor = Number(parts[1]);
  if (major === 22) return minor >= 19;
  if (major === 24) return minor >= 3;
  return major >= 26;
}

function message(version) {
  return [
    'Node.js ' + version + ' est trop ancien pour ce projet : il faut Node.js 22.19 ou plus récent (22.19+, 24.3+ ou 26+ ; Node 24 LTS conseillé).',
    'Pour l’obtenir :',
    '  - avec nvm : nvm install 24 && nvm use 24',
    '  - ou l’installateur de Node.js 24 LTS depuis nodejs.org',
    '  - ou, sans droits d’administration : npm install --prefix ~/.node24 node@24',
    '    puis export PATH="$HOME/.node24/node_modules/node/bin:$PATH"',
    'Ensuite : node --version, puis npm install.',
  ].join('\n');
}

module.exports = { RANGE: RANGE, supported: supported, message: message };

if (require.main === module && !supported(process.versions.node)) {
  console.error(message(process.version));
  process.exit(1);
}
