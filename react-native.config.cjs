// Exports an empty object, leaving React Native's CLI its defaults.
module.exports = {};
