// Built from a scratch folder whose node_modules links to the project's own:
// Metro must be allowed to read the files behind that link.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.watchFolders = [...(config.watchFolders ?? []), fs.realpathSync(path.join(__dirname, 'node_modules'))];

module.exports = config;
