// Expo's default Metro set-up, with one addition.
const crypto = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// EXPO_PUBLIC_* values are inlined into the transformed code, but Metro's cache key does not
// know them: without this, a build reuses files carrying another build's URLs.
const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = crypto.createHash('sha256').update(publicEnv).digest('hex').slice(0, 16);

// The app's own code draws Font Awesome from a font holding only the glyphs it uses (see
// src/components/widgets/FontAwesome.tsx), and Ionicons from a glyph map of the glyphs it uses
// (src/components/widgets/Ionicons.tsx); the library's files keep theirs.
const path = require('node:path');
const appSources = path.join(__dirname, 'src') + path.sep;
const appFontAwesome = path.join(__dirname, 'src/components/widgets/FontAwesome.tsx');
const appIonicons = path.join(__dirname, 'src/components/widgets/Ionicons.tsx');
const defaultResolve = config.resolver.resolveRequest;
const { releaseUrlProblem } = require('./scripts/release-urls.cjs');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  // `expo export --platform android` without --dev: an app that must reach its backend over HTTPS.
  if (platform === 'android' && !context.dev) {
    const problem = releaseUrlProblem();
    if (problem) throw new Error(problem);
  }
  if (moduleName === '@expo/vector-icons/FontAwesome' && context.originModulePath.startsWith(appSources)) {
    return { type: 'sourceFile', filePath: appFontAwesome };
  }
  if (moduleName === '@expo/vector-icons/Ionicons' && context.originModulePath.startsWith(appSources) && context.originModulePath !== appIonicons) {
    return { type: 'sourceFile', filePath: appIonicons };
  }
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
