// The committed native projects, read as the platforms read them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';

/**
 * Paths handed to the helpers below are relative to the repository root, so the tests give the
 * same result from any working directory.
 */
const root = join(import.meta.dirname, '..');
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';

/**
 * A missing file throws from readFileSync and an empty document from the check below. The describe
 * bodies call this while tests are still being collected, so such an error there stops the file
 * before a single test runs.
 */
function parseXml(path: string): Element {
  const doc = new DOMParser().parseFromString(readFileSync(join(root, path), 'utf8'), 'text/xml');
  if (!doc.documentElement) throw new Error(`${path}: no document element`);
  return doc.documentElement;
}

/**
 * Looks at direct children, not all descendants, and skips the whitespace text nodes between
 * elements. A nested element of the same tag is therefore not picked up.
 */
function children(parent: Element, tag: string): Element[] {
  return Array.from(parent.childNodes).filter(
    (n): n is Element => n.nodeType === n.ELEMENT_NODE && (n as Element).tagName === tag,
  );
}

/** Every attribute of an element, android:x and tools:x by those prefixes whatever the file names them. */
function attributes(e: Element): Record<string, string> {
  const out: Record<string, string> = {};
  for (const a of Array.from(e.attributes)) {
    // An attribute in neither namespace keeps its bare local name: a plain name attribute is
    // stored as "name", the Android one as "android:name".
    const prefix = a.namespaceURI === ANDROID_NS ? 'android:' : a.namespaceURI === TOOLS_NS ? 'tools:' : '';
    out[prefix + a.localName] = a.value;
  }
  return out;
}

/**
 * Keyed by the full android:name. Elements without that attribute share the empty key, and of two
 * elements with the same name the later one wins.
 */
function byName(manifest: Element, tag: string): Map<string, Record<string, string>> {
  return new Map(
    children(manifest, tag).map((e) => {
      const a = attributes(e);
      return [a['android:name'] ?? '', a];
    }),
  );
}

describe('Android manifest', () => {
  const manifest = parseXml('android/app/src/main/AndroidManifest.xml');
  const permissions = byName(manifest, 'uses-permission');
  // The tables below use short names; this prefix turns them into the full names that byName uses
  // as keys.
  const P = 'android.permission.';

  it.each<[string, Record<string, string>]>([
    ['INTERNET', {}],
    ['BLUETOOTH_SCAN', { 'android:usesPermissionFlags': 'neverForLocation', 'tools:targetApi': 's' }],
    ['BLUETOOTH_CONNECT', { 'tools:targetApi': 's' }],
    ['BLUETOOTH', { 'android:maxSdkVersion': '30' }],
    ['BLUETOOTH_ADMIN', { 'android:maxSdkVersion': '30' }],
    ['ACCESS_FINE_LOCATION', { 'android:maxSdkVersion': '30' }],
    ['ACCESS_COARSE_LOCATION', { 'android:maxSdkVersion': '30' }],
    ['POST_NOTIFICATIONS', {}],
    ['SCHEDULE_EXACT_ALARM', {}],
    ['RECEIVE_BOOT_COMPLETED', {}],
    ['WAKE_LOCK', {}],
  ])('declares %s with its flags and limits', (name, expected) => {
    const declared = permissions.get(P + name);
    expect(declared, name).toBeDefined();
    // toMatchObject accepts extra attributes, so a row with {} asks just for presence, and
    // tools:node on our side does not disturb the comparison.
    expect(declared).toMatchObject(expected);
    // Android 12+ must not ask for location, and the new permissions must not stop at Android 11.
    if (name.startsWith('BLUETOOTH_') && name !== 'BLUETOOTH_ADMIN') {
      // A subset match cannot show that an attribute is absent, hence this separate check. It runs
      // for BLUETOOTH_SCAN and BLUETOOTH_CONNECT; plain BLUETOOTH has no underscore and so keeps
      // its limit.
      expect(declared?.['android:maxSdkVersion']).toBeUndefined();
    }
  });

  it('asks for no other permission', () => {
    // Exact equality on the sorted keys: the order in the manifest is free, but one addition or
    // removal fails. A new permission needs an entry here, in alphabetical place.
    expect([...permissions.keys()].sort()).toEqual(
      [
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'BLUETOOTH',
        'BLUETOOTH_ADMIN',
        'BLUETOOTH_CONNECT',
        'BLUETOOTH_SCAN',
        'INTERNET',
        'POST_NOTIFICATIONS',
        'RECEIVE_BOOT_COMPLETED',
        'SCHEDULE_EXACT_ALARM',
        'WAKE_LOCK',
      ].map((n) => P + n),
    );
  });

  it('requires Bluetooth LE', () => {
    expect(byName(manifest, 'uses-feature').get('android.hardware.bluetooth_le')).toMatchObject({
      'android:required': 'true',
    });
  });

  it("declares every permission of the reminders' plugin, so none arrives unseen through the merge", () => {
    const plugin = parseXml(
      'node_modules/@capacitor/local-notifications/android/src/main/AndroidManifest.xml',
    );
    const wanted = [...byName(plugin, 'uses-permission').keys()];
    // Guards the loop below: had the plugin's manifest yielded no names, the loop would check
    // nothing and still pass.
    expect(wanted).toContain(P + 'POST_NOTIFICATIONS');
    for (const name of wanted) expect(permissions.has(name), name).toBe(true);
  });

  it("overrides every permission and feature of the Bluetooth plugin's manifest, so its limits hold after the merge", () => {
    // The plugin asks for location on every version and for a scan that may locate; a plain merge keeps that.
    const plugin = parseXml(
      'node_modules/@capacitor-community/bluetooth-le/android/src/main/AndroidManifest.xml',
    );
    for (const tag of ['uses-permission', 'uses-feature']) {
      const ours = byName(manifest, tag);
      for (const name of byName(plugin, tag).keys()) {
        // With "replace", the manifest merger takes our element whole instead of combining its
        // attributes with the plugin's. An element we do not declare gives undefined here and
        // fails as well.
        expect(ours.get(name)?.['tools:node'], `${tag} ${name}`).toBe('replace');
      }
    }
  });

  it('names the app QOR under the id of capacitor.config.ts', () => {
    const strings = parseXml('android/app/src/main/res/values/strings.xml');
    const value = (n: string) =>
      children(strings, 'string').find((s) => s.getAttribute('name') === n)?.textContent;
    expect(value('app_name')).toBe('QOR');
    expect(value('package_name')).toBe('dz.qor.app');
    // Gradle's file is Groovy, not XML, so it is searched as text, and the quotes and spacing must
    // match exactly.
    expect(readFileSync(join(root, 'android/app/build.gradle'), 'utf8')).toContain(
      'applicationId "dz.qor.app"',
    );
  });
});

/** A plist's top dictionary as key → value (strings, booleans, arrays of strings). */
function plistDict(path: string): Map<string, unknown> {
  const dict = children(parseXml(path), 'dict')[0];
  if (!dict) throw new Error(`${path}: no top dictionary`);
  // Keys and values are alternating siblings in a plist. Whitespace nodes must go first, or the
  // pairing by position below would shift.
  const entries = Array.from(dict.childNodes).filter((n): n is Element => n.nodeType === n.ELEMENT_NODE);
  const out = new Map<string, unknown>();
  for (let i = 0; i + 1 < entries.length; i += 2) {
    const key = entries[i];
    const value = entries[i + 1];
    if (!key || !value) break;
    // For example, a key followed by a true element is stored as the boolean true. A type not
    // handled here, such as a nested dict, is stored as its tag name, so its content cannot be
    // tested through this map.
    out.set(
      key.textContent ?? '',
      value.tagName === 'string'
        ? value.textContent
        : value.tagName === 'true' || value.tagName === 'false'
          ? value.tagName === 'true'
          : value.tagName === 'array'
            ? children(value, 'string').map((s) => s.textContent)
            : value.tagName,
    );
  }
  return out;
}

describe('iOS Info.plist', () => {
  const plist = plistDict('ios/App/App/Info.plist');

  it('explains in French why the app uses Bluetooth', () => {
    expect(plist.get('NSBluetoothAlwaysUsageDescription')).toBe(
      'QOR utilise le Bluetooth pour trouver votre boîtier QOR et échanger avec lui les données du véhicule.',
    );
  });

  it('is French and shows the name QOR', () => {
    expect(plist.get('CFBundleDevelopmentRegion')).toBe('fr');
    expect(plist.get('CFBundleDisplayName')).toBe('QOR');
    const pbx = readFileSync(join(root, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
    expect(pbx).toContain('developmentRegion = fr;');
    expect(pbx).toMatch(/PRODUCT_BUNDLE_IDENTIFIER = dz\.qor\.app;/);
    // The lookahead fails the test if any build configuration carries another identifier. It
    // includes the semicolon, so an id that merely starts the same, like dz.qor.app.dev, is caught
    // too.
    expect(pbx).not.toMatch(/PRODUCT_BUNDLE_IDENTIFIER = (?!dz\.qor\.app;)/);
  });
});

/** Width, height and whether the PNG has an alpha channel, from its header. */
function pngInfo(path: string): { w: number; h: number; alpha: boolean } {
  // A PNG starts with an 8-byte signature, then the IHDR chunk's length and type, 8 bytes more;
  // width is therefore at 16, height at 20, bit depth at 24 and colour type at 25. Types 4 and 6
  // are greyscale and RGB with alpha.
  const b = readFileSync(join(root, path));
  const colorType = b[25];
  return { w: b.readUInt32BE(16), h: b.readUInt32BE(20), alpha: colorType === 4 || colorType === 6 };
}

describe('icons and splash screens', () => {
  const res = 'android/app/src/main/res';
  it.each<[string, number, number, boolean]>([
    [`${res}/mipmap-mdpi/ic_launcher.png`, 48, 48, true],
    [`${res}/mipmap-xxxhdpi/ic_launcher_round.png`, 192, 192, true],
    [`${res}/mipmap-xxxhdpi/ic_launcher_foreground.png`, 432, 432, true],
    [`${res}/drawable-port-xxxhdpi/splash.png`, 1280, 1920, false],
    [`${res}/drawable-land-mdpi/splash.png`, 480, 320, false],
    // The App Store refuses an icon with an alpha channel.
    ['ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', 1024, 1024, false],
    ['ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png', 2732, 2732, false],
  ])('%s is %ix%i', (path, w, h, alpha) => {
    // The sizes follow the density: a 48 dp launcher icon is 48 px at mdpi and 48 × 4 = 192 px at
    // xxxhdpi, and the 108 dp adaptive foreground is 108 × 4 = 432 px.
    expect(pngInfo(path)).toEqual({ w, h, alpha });
  });

  it("puts the adaptive icon on the logo's purple", () => {
    // The same colour is BRAND in scripts/pwa_icons.mjs, so a change of purple touches both. The
    // match is literal, down to the case of the hex digits.
    expect(readFileSync(join(root, `${res}/values/ic_launcher_background.xml`), 'utf8')).toContain(
      '<color name="ic_launcher_background">#A816C5</color>',
    );
  });
});
