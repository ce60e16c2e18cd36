const { getDefaultConfig } = require('expo/metro-config');
const { withNarrowImports } = require('./scripts/narrowImports.cjs');

module.exports = withNarrowImports(getDefaultConfig(__dirname));
