// Runs the app's own settings check under node (through tsx's loader), so a build and the app agree.
const { register } = require('tsx/cjs/api');

function checkSettings(env) {
  const unregister = register();
  try {
    const { readConfig } = require('../src/config.ts');
    return readConfig(env);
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

module.exports = { checkSettings };

if (require.main === module) {
  checkSettings(process.env);
  console.log('Build settings are valid.');
}
