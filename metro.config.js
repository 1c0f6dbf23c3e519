// Metro for the app. On the web, the icon set is the one written by
// scripts/web_icons.ts: only the icons the code names, in a font of a few
// kilobytes instead of 1.3 MB. Android and iOS keep the full set, which ships
// inside the app.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

// Which way the build reaches phones: "direct" (the web app and the APK from
// the service's site, which sell subscriptions) or "play" (the Play Store and
// App Store builds, consumption-only). A play build takes every `X.play.ts(x)`
// in place of `X.ts(x)` and leaves the plans route out of the route tree, so
// none of the selling code is in its bundle.
const DISTRIBUTIONS = ['direct', 'play'];
const distribution = process.env.EXPO_PUBLIC_DISTRIBUTION?.trim() || 'direct';
if (!DISTRIBUTIONS.includes(distribution)) {
  throw new Error(`EXPO_PUBLIC_DISTRIBUTION invalide : "${distribution}" (direct ou play)`);
}
const PLAY_ONLY_LEAVES_OUT = [/[\\/]app[\\/]subscription-plans\.tsx$/];

const ICON_SET = /[\\/]@expo[\\/]vector-icons[\\/]build[\\/]vendor[\\/]react-native-vector-icons[\\/](Fonts|glyphmaps)[\\/]MaterialCommunityIcons\.(ttf|json)$/;

module.exports = async () => {
  const config = getDefaultConfig(__dirname);
  if (distribution === 'play') {
    config.resolver.sourceExts = ['play.tsx', 'play.ts', ...config.resolver.sourceExts];
    config.resolver.blockList = [...[config.resolver.blockList ?? []].flat(), ...PLAY_ONLY_LEAVES_OUT];
  }
  const { writeWebIcons } = await import('./scripts/web_icons.ts');
  // Written before Metro looks at the files, so that they are part of its file map.
  const icons = await writeWebIcons(__dirname);
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolved = upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
    if (platform !== 'web' || resolved.type !== 'sourceFile' && resolved.type !== 'assetFiles') return resolved;
    const file = resolved.type === 'sourceFile' ? resolved.filePath : resolved.filePaths[0];
    const match = file === undefined ? null : ICON_SET.exec(file);
    if (match === null) return resolved;
    const target = match[1] === 'Fonts' ? icons.fontPath : icons.glyphMapPath;
    return context.resolveRequest(context, path.resolve(target), platform);
  };
  return config;
};
