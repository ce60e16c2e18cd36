// The app's own Babel options, so both bundles are built alike.
module.exports = require('../../../babel.config.js');
