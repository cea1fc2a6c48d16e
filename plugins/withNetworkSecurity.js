// Android network security config. Apps targeting API 24+ ignore
// user-installed certificate authorities, so a phone that trusts the reference
// server's development CA still refuses its certificate. Debug builds trust
// user CAs (<debug-overrides>) so they can reach that server; release builds
// trust the system CAs only. Cleartext is off in release; debug builds keep it
// for the development server (Metro serves the JavaScript over http), which
// the template's debug manifest allows and this config would otherwise forbid.
const fs = require('node:fs');
const path = require('node:path');

const { withAndroidManifest, withDangerousMod, AndroidConfig } = require('expo/config-plugins');

const RESOURCE = 'network_security_config';

function securityConfig({ cleartext }) {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by plugins/withNetworkSecurity.js at prebuild. -->
<network-security-config>
  <base-config cleartextTrafficPermitted="${cleartext}">
    <trust-anchors>
      <certificates src="system" />
    </trust-anchors>
  </base-config>
  <debug-overrides>
    <trust-anchors>
      <certificates src="system" />
      <certificates src="user" />
    </trust-anchors>
  </debug-overrides>
</network-security-config>
`;
}

// Source set -> the config its builds use. The debuggable build types replace
// the main resource with their own.
const SOURCE_SETS = { main: false, debug: true, debugOptimized: true };

const withNetworkSecurity = (config) => {
  config = withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${RESOURCE}`;
    application.$['android:usesCleartextTraffic'] = 'false';
    return config;
  });
  return withDangerousMod(config, [
    'android',
    (config) => {
      const src = path.join(config.modRequest.platformProjectRoot, 'app', 'src');
      for (const [sourceSet, cleartext] of Object.entries(SOURCE_SETS)) {
        const dir = path.join(src, sourceSet, 'res', 'xml');
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, `${RESOURCE}.xml`), securityConfig({ cleartext }));
      }
      return config;
    },
  ]);
};

module.exports = withNetworkSecurity;
