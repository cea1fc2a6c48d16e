// Applies the app's interface style (`userInterfaceStyle`) when the
// application starts, before its activity exists.
//
// expo-system-ui applies the style from its activity listener, which runs
// after the edge-to-edge set-up that React Native runs from expo-modules-core's
// listener (the listeners run in package order). That set-up reads the
// activity's night mode once to choose the navigation bar's buttons (and its
// scrim on Android 8 and 9), so on a cold start with the phone in dark mode
// the light screens got a navigation bar drawn for a dark one, until the next
// start. Set here, in Application.onCreate, the activity is created with the
// app's own night mode from the first frame.
const { CodeGenerator, withMainApplication } = require('expo/config-plugins');

const MODES = { light: 'MODE_NIGHT_NO', dark: 'MODE_NIGHT_YES' };

module.exports = function withNightModeAtLaunch(config) {
  const style = config.android?.userInterfaceStyle ?? config.userInterfaceStyle;
  // "automatic" (or nothing) follows the system, which needs nothing at launch.
  const mode = MODES[style];
  if (!mode) return config;
  return withMainApplication(config, (config) => {
    if (config.modResults.language !== 'kt') {
      throw new Error('withNightModeAtLaunch: expected a Kotlin MainApplication');
    }
    let contents = config.modResults.contents;
    if (!contents.includes('import androidx.appcompat.app.AppCompatDelegate')) {
      contents = contents.replace(
        /^(import android\.app\.Application)$/m,
        '$1\nimport androidx.appcompat.app.AppCompatDelegate',
      );
    }
    // Throws when the template's `super.onCreate()` is not there to anchor it.
    config.modResults.contents = CodeGenerator.mergeContents({
      src: contents,
      newSrc: `    AppCompatDelegate.setDefaultNightMode(AppCompatDelegate.${mode})`,
      tag: 'night-mode-at-launch',
      anchor: /^\s*super\.onCreate\(\)\s*$/,
      offset: 1,
      comment: '//',
    }).contents;
    return config;
  });
};
