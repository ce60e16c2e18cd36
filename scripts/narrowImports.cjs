// The app's Metro resolution, narrowed for the web build.
const path = require('node:path');

// The stack navigator's card takes InteractionManager from a module that does
// `import * as ReactNative from 'react-native'`. In the browser that import cannot be narrowed, so
// react-native-web's whole index (every component and API it has) was evaluated before the welcome
// screen could paint. There the card gets a module that imports that one name.
const stackCard = path.join('@react-navigation', 'stack', 'lib', 'module', 'views', 'Stack', 'Card.js');
const narrowed = path.resolve(__dirname, '..', 'src', 'platform', 'stackInteractionManager.web.ts');

/** The Metro config with the web build's narrowed imports. */
function withNarrowImports(config) {
  const next = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (platform === 'web' && moduleName === '../InteractionManager' && context.originModulePath.endsWith(stackCard)) {
      return { type: 'sourceFile', filePath: narrowed };
    }
    return (next ?? context.resolveRequest)(context, moduleName, platform);
  };
  return config;
}

module.exports = { withNarrowImports };
