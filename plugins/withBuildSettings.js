/* eslint-disable @typescript-eslint/no-require-imports */
// Writes the build settings into the generated Android project, and makes its release builds
// check them before anything is compiled.
const fs = require('node:fs');
const path = require('node:path');
const { withAppBuildGradle, withDangerousMod } = require('expo/config-plugins');
const { SETTINGS_FILE } = require('./buildSettings');

/**
 * Doubles as the marker that shows whether build.gradle already holds the check.
 */
const MARK = '// Release builds check the build settings prebuild wrote (plugins/buildSettings.js).';

/**
 * The script path is relative to the project root, the parent of Gradle's rootDir, while file()
 * resolves inside the app module, where SETTINGS_FILE points.
 */
const RELEASE_CHECK = `
${MARK}
def buildSettingsCheck = tasks.register('checkReleaseBuildSettings', Exec) {
    workingDir rootDir.parentFile
    commandLine 'node', 'plugins/buildSettings.js', '--check-release', file('build-settings.json').absolutePath
}
tasks.matching { it.name == 'preReleaseBuild' }.configureEach { dependsOn buildSettingsCheck }
`;

// Expects the raw settings, keyed by variable name, since buildSettings and the release check read
// this file back in that form.
module.exports = function withBuildSettings(config, { settings }) {
  config = withDangerousMod(config, [
    'android',
    async (cfg) => {
      const file = path.join(cfg.modRequest.projectRoot, SETTINGS_FILE);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, JSON.stringify(settings, null, 2) + '\n');
      return cfg;
    },
  ]);
  return withAppBuildGradle(config, (cfg) => {
    // Prebuild can run over an existing project; appending twice would register the same task name
    // twice.
    if (!cfg.modResults.contents.includes(MARK)) cfg.modResults.contents += RELEASE_CHECK;
    return cfg;
  });
};
