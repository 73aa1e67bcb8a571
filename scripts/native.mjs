// npm run native: the web build for the shells, then the Capacitor CLI on android/ and ios/.
// A missing platform is added from the CLI's template and given the app's settings; the icons and splash
// screens are drawn from the logo; then `cap sync` copies the build and writes the plugin lists.
// `npm run native -- <cap arguments>` runs the CLI alone, e.g. `npm run native -- open android`.
//
// The CLI needs Node 24, so it is no dependency of the project: it comes into .tools/ at its first use,
// at the version of @capacitor/core. When this Node is older, the platform's Node binary package comes from the npm
// registry into .tools/ (ignored by git); nothing outside the repository changes. Nothing here needs the
// Android SDK, Xcode, Gradle or CocoaPods: the CLI skips those steps when they are absent.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { ensurePackages, root } from './ensure.mjs';

const CLI_NODE_MAJOR = 24;
const SHARP = 'sharp@0.35.6';
const tools = join(root, '.tools');
const webDir = 'dist-native';
const logo = join(root, 'public/assets/icons/xxxhdpi/qor_logo_xxxhdpi.png');
/** The logo's own purple, behind the icon where a platform wants no transparency. */
const BRAND = '#A816C5';
const IOS_BLUETOOTH_USAGE =
  'QOR utilise le Bluetooth pour trouver votre boîtier QOR et échanger avec lui les données du véhicule.';

function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.error?.message ?? r.status})`);
}

/** Installs one npm package into .tools/<folder> unless it is there; returns its folder. */
function toolPackage(folder, spec, name) {
  const dir = join(tools, folder);
  const pkgDir = join(dir, 'node_modules', name);
  if (!existsSync(join(pkgDir, 'package.json'))) {
    console.log(`Installation de ${spec} dans .tools/${folder}...`);
    mkdirSync(dir, { recursive: true });
    run('npm', [
      'install',
      '--prefix',
      dir,
      '--no-save',
      '--no-package-lock',
      '--ignore-scripts',
      '--no-audit',
      '--no-fund',
      spec,
    ]);
  }
  return pkgDir;
}

/** A Node the Capacitor CLI accepts: this one, or the npm registry's binary package for this platform. */
function cliNode() {
  if (Number(process.versions.node.split('.')[0]) >= CLI_NODE_MAJOR) return process.execPath;
  // The names the registry's `node` package uses for its per-platform binaries.
  const os = process.platform === 'win32' ? 'win' : process.platform;
  const arch = os === 'win' && process.arch === 'ia32' ? 'x86' : process.arch;
  const name = `${os === 'darwin' && arch === 'arm64' ? 'node-bin' : 'node'}-${os}-${arch}`;
  const pkgDir = toolPackage(`node${CLI_NODE_MAJOR}`, `${name}@${CLI_NODE_MAJOR}`, name);
  const pkg = JSON.parse(readFileSync(join(pkgDir, 'package.json'), 'utf8'));
  return join(pkgDir, typeof pkg.bin === 'string' ? pkg.bin : pkg.bin.node);
}

/** The Capacitor CLI of the same version as @capacitor/core, kept in .tools/ like its Node. */
function cliPackage() {
  const core = createRequire(join(root, 'package.json'))('@capacitor/core/package.json');
  return toolPackage(`capacitor-cli-${core.version}`, `@capacitor/cli@${core.version}`, '@capacitor/cli');
}

function cap(node, args) {
  run(node, [join(cliPackage(), 'bin/capacitor'), ...args], {
    env: { ...process.env, CAP_TELEMETRY_DISABLED: '1' },
  });
}

/** Replaces one exact piece of a generated file; fails loudly when the template changed under us. */
function edit(path, from, to) {
  const file = join(root, path);
  const text = readFileSync(file, 'utf8');
  if (!text.includes(from)) throw new Error(`${path}: the template no longer holds ${JSON.stringify(from)}`);
  writeFileSync(file, text.replace(from, to));
}

const ANDROID_PERMISSIONS = `    <!-- Permissions -->

    <uses-permission android:name="android.permission.INTERNET" />

    <!-- Android 12+: scan results never give a position, so no location permission is asked. -->
    <uses-permission
        android:name="android.permission.BLUETOOTH_SCAN"
        android:usesPermissionFlags="neverForLocation"
        tools:node="replace"
        tools:targetApi="s" />
    <uses-permission
        android:name="android.permission.BLUETOOTH_CONNECT"
        tools:node="replace"
        tools:targetApi="s" />

    <!-- Android 11 and older: legacy Bluetooth, and a scan needs the location permission.
         tools:node="replace" keeps these limits over the Bluetooth plugin's own declarations. -->
    <uses-permission
        android:name="android.permission.BLUETOOTH"
        android:maxSdkVersion="30"
        tools:node="replace" />
    <uses-permission
        android:name="android.permission.BLUETOOTH_ADMIN"
        android:maxSdkVersion="30"
        tools:node="replace" />
    <uses-permission
        android:name="android.permission.ACCESS_FINE_LOCATION"
        android:maxSdkVersion="30"
        tools:node="replace" />
    <uses-permission
        android:name="android.permission.ACCESS_COARSE_LOCATION"
        android:maxSdkVersion="30"
        tools:node="replace" />

    <!-- Document reminders: shown from Android 13 on, at their exact time where the phone allows it. -->
    <uses-permission android:name="android.permission.POST_NOTIFICATIONS" />
    <uses-permission android:name="android.permission.SCHEDULE_EXACT_ALARM" />
    <!-- The reminders plugin sets them again after a restart of the phone, and wakes it to show them. -->
    <uses-permission android:name="android.permission.RECEIVE_BOOT_COMPLETED" />
    <uses-permission android:name="android.permission.WAKE_LOCK" />

    <uses-feature
        android:name="android.hardware.bluetooth_le"
        android:required="true"
        tools:node="replace" />`;

/** What a fresh Android template needs beyond what the CLI writes from capacitor.config.ts. */
function customizeAndroid() {
  const manifest = 'android/app/src/main/AndroidManifest.xml';
  edit(
    manifest,
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android">',
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android"\n    xmlns:tools="http://schemas.android.com/tools">',
  );
  edit(
    manifest,
    '    <!-- Permissions -->\n\n    <uses-permission android:name="android.permission.INTERNET" />',
    ANDROID_PERMISSIONS,
  );
  edit(
    'android/app/src/main/res/values/ic_launcher_background.xml',
    '<color name="ic_launcher_background">#FFFFFF</color>',
    `<color name="ic_launcher_background">${BRAND}</color>`,
  );
  // The template's vector logo; the launcher icons are drawn from ours.
  rmSync(join(root, 'android/app/src/main/res/drawable-v24'), { recursive: true });
  rmSync(join(root, 'android/app/src/main/res/drawable/ic_launcher_background.xml'));
}

function customizeIos() {
  const plist = 'ios/App/App/Info.plist';
  edit(
    plist,
    '\t<key>CFBundleDevelopmentRegion</key>\n\t<string>en</string>',
    '\t<key>CFBundleDevelopmentRegion</key>\n\t<string>fr</string>',
  );
  edit(
    plist,
    '\t<key>LSRequiresIPhoneOS</key>\n\t<true/>\n',
    '\t<key>LSRequiresIPhoneOS</key>\n\t<true/>\n' +
      `\t<key>NSBluetoothAlwaysUsageDescription</key>\n\t<string>${IOS_BLUETOOTH_USAGE}</string>\n`,
  );
  const pbx = 'ios/App/App.xcodeproj/project.pbxproj';
  edit(pbx, 'developmentRegion = en;', 'developmentRegion = fr;');
  edit(pbx, 'knownRegions = (\n\t\t\t\ten,\n', 'knownRegions = (\n\t\t\t\tfr,\n');
}

/**
 * Every icon and splash image of the templates, redrawn from the logo at the size the template has.
 * kind: 'logo' keeps the logo's rounded corners; 'square' fills them with the brand colour (iOS wants
 * an opaque icon and rounds it itself); 'round' is the square cut to a circle; 'foreground' is the
 * adaptive icon's front layer (the logo within the 72 dp a launcher shows of 108 dp); 'splash' is the
 * logo on white, a fifth of the shorter side (Android) or of the 2732 px square iOS crops from.
 */
function imageTargets() {
  const res = 'android/app/src/main/res';
  const targets = [];
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  for (const [d, k] of Object.entries(densities)) {
    targets.push({ path: `${res}/mipmap-${d}/ic_launcher.png`, w: 48 * k, h: 48 * k, kind: 'logo' });
    targets.push({ path: `${res}/mipmap-${d}/ic_launcher_round.png`, w: 48 * k, h: 48 * k, kind: 'round' });
    targets.push({
      path: `${res}/mipmap-${d}/ic_launcher_foreground.png`,
      w: 108 * k,
      h: 108 * k,
      kind: 'foreground',
    });
  }
  const splash = {
    mdpi: [480, 320],
    hdpi: [800, 480],
    xhdpi: [1280, 720],
    xxhdpi: [1600, 960],
    xxxhdpi: [1920, 1280],
  };
  for (const [d, [long, short]] of Object.entries(splash)) {
    targets.push({ path: `${res}/drawable-land-${d}/splash.png`, w: long, h: short, kind: 'splash' });
    targets.push({ path: `${res}/drawable-port-${d}/splash.png`, w: short, h: long, kind: 'splash' });
  }
  targets.push({ path: `${res}/drawable/splash.png`, w: 480, h: 320, kind: 'splash' });
  const xc = 'ios/App/App/Assets.xcassets';
  targets.push({ path: `${xc}/AppIcon.appiconset/AppIcon-512@2x.png`, w: 1024, h: 1024, kind: 'square' });
  for (const suffix of ['', '-1', '-2']) {
    targets.push({
      path: `${xc}/Splash.imageset/splash-2732x2732${suffix}.png`,
      w: 2732,
      h: 2732,
      kind: 'splash',
    });
  }
  return targets;
}

async function drawImages() {
  const require = createRequire(join(toolPackage('sharp', SHARP, 'sharp'), 'package.json'));
  const sharp = require('sharp');
  const png = (image) => image.png({ compressionLevel: 9, adaptiveFiltering: false, palette: false });
  const logoAt = (size) => sharp(logo).resize(size, size, { kernel: 'lanczos3' }).toBuffer();
  const onColour = async (size, background) =>
    sharp(await logoAt(size))
      .flatten({ background })
      .toBuffer();
  for (const t of imageTargets()) {
    let image;
    if (t.kind === 'logo') {
      image = sharp(await logoAt(t.w));
    } else if (t.kind === 'square') {
      image = sharp(await onColour(t.w, BRAND)).removeAlpha();
    } else if (t.kind === 'round') {
      const r = t.w / 2;
      const mask = Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${t.w}" height="${t.w}"><circle cx="${r}" cy="${r}" r="${r}"/></svg>`,
      );
      image = sharp(await onColour(t.w, BRAND))
        .ensureAlpha()
        .composite([{ input: mask, blend: 'dest-in' }]);
    } else {
      const size = Math.round(t.kind === 'foreground' ? (t.w * 72) / 108 : Math.min(t.w, t.h) / 5);
      const background = t.kind === 'foreground' ? { r: 0, g: 0, b: 0, alpha: 0 } : '#FFFFFF';
      image = sharp({ create: { width: t.w, height: t.h, channels: 4, background } }).composite([
        { input: await logoAt(size), gravity: 'center' },
      ]);
      if (t.kind === 'splash') image = sharp(await image.png().toBuffer()).removeAlpha();
    }
    const file = join(root, t.path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, await png(image).toBuffer());
  }
}

ensurePackages();
const node = cliNode();
const args = process.argv.slice(2);
if (args.length > 0) {
  cap(node, args);
} else {
  if (!process.env.QOR_BASE_URL) {
    console.warn(
      "⚠️ QOR_BASE_URL n'est pas défini : dans les coques, l'application cherchera le serveur à sa propre " +
        'origine (https://localhost, capacitor://localhost) et ne le trouvera pas.',
    );
  }
  run(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', webDir]);
  for (const [platform, customize] of [
    ['android', customizeAndroid],
    ['ios', customizeIos],
  ]) {
    if (existsSync(join(root, platform))) continue;
    cap(node, ['add', platform]);
    customize();
  }
  await drawImages();
  cap(node, ['sync']);
}
