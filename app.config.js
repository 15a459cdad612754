/**
 * app.json with the build's settings laid over it: the package identifier, version and build
 * number the app itself reads (`app/settings/index.ts`) are the ones Android is given.
 */
function pick(value, fallback) {
  return value !== undefined && value !== '' ? value : fallback;
}

module.exports = ({ config }) => {
  const build = Number(process.env.EXPO_PUBLIC_APP_BUILD);
  return {
    ...config,
    version: pick(process.env.EXPO_PUBLIC_APP_VERSION, config.version),
    android: {
      ...config.android,
      package: pick(process.env.EXPO_PUBLIC_PACKAGE_ID, config.android.package),
      versionCode: Number.isInteger(build) && build > 0 ? build : config.android.versionCode,
    },
  };
};
