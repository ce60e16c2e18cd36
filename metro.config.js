const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');
const { withNarrowImports } = require('./scripts/narrowImports.cjs');
const { KEYS } = require('./plugins/buildSettings');

// The web build inlines the app config, which app.config.ts takes from these variables. Metro's
// transform cache does not see them, so without this a build reused the config of an earlier one: the
// served app got the test builds' short request time-out, or the test build the 30 s one.
const CONFIG_ENV = [...KEYS, 'REQUEST_IDLE_TIMEOUT_MS'];

function configCacheVersion(env) {
  const values = JSON.stringify(CONFIG_ENV.map((k) => env[k] ?? null));
  return createHash('sha256').update(values).digest('hex').slice(0, 16);
}

const config = withNarrowImports(getDefaultConfig(__dirname));
config.cacheVersion = `${config.cacheVersion}+${configCacheVersion(process.env)}`;

module.exports = config;
