// electron-builder afterPack hook: flips Electron's fuses in the packed binary before
// it is signed, so an installed build cannot be turned into a plain Node runtime.

const ARM64 = 3; // electron-builder's Arch.arm64

function executableOf(path, context) {
  const { electronPlatformName, appOutDir, packager } = context;
  const name = packager.appInfo.productFilename;
  if (electronPlatformName === 'darwin' || electronPlatformName === 'mas') {
    return path.join(appOutDir, `${name}.app`);
  }
  if (electronPlatformName === 'win32') return path.join(appOutDir, `${name}.exe`);
  return path.join(appOutDir, packager.executableName);
}

exports.default = async function flipElectronFuses(context) {
  const path = await import('node:path');
  const { flipFuses, FuseV1Options, FuseVersion } = await import('@electron/fuses');
  const isMac = context.electronPlatformName === 'darwin' || context.electronPlatformName === 'mas';
  await flipFuses(executableOf(path, context), {
    version: FuseVersion.V1,
    // Apple silicon will not run a binary whose ad-hoc signature no longer matches.
    resetAdHocDarwinSignature: isMac && context.arch === ARM64,
    [FuseV1Options.RunAsNode]: false,
    [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
    [FuseV1Options.EnableNodeCliInspectArguments]: false,
    [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
    [FuseV1Options.OnlyLoadAppFromAsar]: true,
    // file:// pages get no more than any other page: the app is served from app:// only.
    [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
  });
};
