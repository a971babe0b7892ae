// Checks the build-time settings before any build: a bad value stops it with the setting's name.
const { checkSettings } = require('./scripts/check_settings.js');

module.exports = ({ config }) => {
  checkSettings(process.env);
  return config;
};
