// Writes the StartApp application id into the manifest, where the SDK reads it.
/* eslint-disable @typescript-eslint/no-require-imports */
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const APP_ID = 'com.startapp.sdk.APPLICATION_ID';
const RETURN_ADS = 'com.startapp.sdk.RETURN_ADS_ENABLED';

module.exports = function withStartApp(config, { appId } = {}) {
  return withAndroidManifest(config, (cfg) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    if (appId) AndroidConfig.Manifest.addMetaDataItemToMainApplication(app, APP_ID, String(appId));
    // Only the interstitials the app asks for; no ads when returning to the app.
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(app, RETURN_ADS, 'false');
    return cfg;
  });
};
