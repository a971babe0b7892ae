// Runs the app's own settings check under node (through tsx's loader), so a build and the app agree.
const { register } = require('tsx/cjs/api');

/** The one platform a command such as `expo export --platform web` builds for; unknown for several. */
function buildTarget(argv) {
  const i = argv.findIndex((a) => a === '--platform' || a === '-p');
  const given = i >= 0 ? argv[i + 1] : argv.find((a) => a.startsWith('--platform='))?.slice('--platform='.length);
  if (given === 'web') return 'web';
  if (given === 'android' || given === 'ios') return 'native';
  if (argv.includes('run:android')) return 'native';
  return 'unknown';
}

function checkSettings(env, argv = process.argv) {
  const unregister = register();
  try {
    const { readConfig } = require('../src/config.ts');
    return readConfig(env, buildTarget(argv));
  } catch (e) {
    if (e && e.name === 'ConfigError') {
      console.error(`Bad build setting ${e.message}`);
      process.exit(1);
    }
    throw e;
  } finally {
    unregister();
  }
}

module.exports = { checkSettings, buildTarget };

if (require.main === module) {
  checkSettings(process.env);
  console.log('Build settings are valid.');
}
