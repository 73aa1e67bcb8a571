import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ASSET,
  buildCatalogue,
  readCodes,
  readComponentIds,
  readComponentNames,
  serialise,
  type FaultCodeEntry,
} from './catalogue.mjs';
import { englishVocabulary, englishWordsIn } from './english.mjs';
import { translateTitle } from './translate.mjs';

const codes = readCodes();
const componentIds = readComponentIds();
const assetText = readFileSync(ASSET, 'utf8');
const asset = JSON.parse(assetText) as FaultCodeEntry[];

describe('fault-code catalogue asset', () => {
  it('holds every code of the data file once, in the data file order', () => {
    expect(asset.map((e) => e.code)).toEqual(codes.map((c) => c.code));
    expect(new Set(asset.map((e) => e.code)).size).toBe(codes.length);
  });

  it('writes each code as decodeDTC does: P/C/B/U, a digit 0-3, three upper-case hexadecimal digits', () => {
    const wrong = asset.filter((e) => !/^[PCBU][0-3][0-9A-F]{3}$/.test(e.code));
    expect(wrong).toEqual([]);
  });

  it('gives each entry exactly the three text members the app reads, none empty', () => {
    const wrong = asset.filter(
      (e) =>
        Object.keys(e).join() !== 'code,description,piece' ||
        [e.code, e.description, e.piece].some((v) => typeof v !== 'string' || !v.trim()),
    );
    expect(wrong).toEqual([]);
  });

  it('has no description equal to its English title and no English word left', () => {
    const vocabulary = englishVocabulary(codes, componentIds);
    const english = new Map(codes.map((c) => [c.code, c.en]));
    expect(asset.filter((e) => e.description === english.get(e.code))).toEqual([]);
    const leftovers = asset
      .map((e) => ({ code: e.code, words: englishWordsIn(`${e.description} ${e.piece}`, vocabulary) }))
      .filter((e) => e.words.length);
    expect(leftovers).toEqual([]);
  });

  it('starts every description with a capital letter', () => {
    expect(asset.filter((e) => !/^\p{Lu}/u.test(e.description))).toEqual([]);
  });

  it.each([
    ['P0420', 'Efficacité du catalyseur sous le seuil (rangée 1)'],
    ['P0171', 'Mélange trop pauvre (rangée 1)'],
    ['P0300', "Ratés d'allumage aléatoires/multiples détectés"],
    ['U0100', 'Perte de communication avec l\'ECM/PCM "A"'],
    ['P0131', 'Sonde lambda, circuit tension basse (rangée 1 capteur 1)'],
    ['P0301', "Ratés d'allumage détectés sur le cylindre 1"],
  ])('reads %s as "%s"', (code, description) => {
    expect(asset.find((e) => e.code === code)?.description).toBe(description);
  });
});

describe('the build', () => {
  let names: Record<string, string> | null;
  beforeAll(async () => {
    names = await readComponentNames();
  });

  it('produces the committed asset byte for byte, with nothing left to fix', () => {
    expect(names).not.toBeNull();
    const built = buildCatalogue(codes, componentIds, names);
    expect(built.untranslated).toEqual([]);
    expect(built.unnamed).toEqual([]);
    expect(built.english).toEqual([]);
    expect(serialise(built.entries)).toBe(assetText);
  });

  it('lists untranslated titles, unnamed parts and English words instead of shipping them', () => {
    const fixture = [
      { code: 'P0001', en: 'Fuel Pump Control Circuit Low', components: ['fuel_pump'] },
      { code: 'P0002', en: 'Flux Capacitor Circuit Low', components: ['flux_capacitor'] },
      { code: 'P0003', en: 'Fuel Pump Circuit High', components: ['lift_pump'] },
    ];
    const built = buildCatalogue(fixture, ['fuel_pump', 'flux_capacitor', 'lift_pump'], {
      fuel_pump: 'Pompe à carburant',
      lift_pump: 'Pump de gavage',
    });
    expect(built.entries[0]).toEqual({
      code: 'P0001',
      description: 'Pompe à carburant, circuit de commande signal bas',
      piece: 'Pompe à carburant',
    });
    expect(built.untranslated).toEqual([{ code: 'P0002', en: 'Flux Capacitor Circuit Low', part: 'Flux' }]);
    expect(built.unnamed).toEqual([{ code: 'P0002', id: 'flux_capacitor' }]);
    expect(built.english).toEqual([
      { code: 'P0003', field: 'piece', text: 'Pump de gavage', words: ['pump'] },
    ]);
  });
});

describe('English-word check', () => {
  const vocabulary = englishVocabulary([{ en: 'Oxygen Sensor Circuit Low Voltage' }], ['fuel_rail_sensor']);

  it.each([
    ['Sonde lambda, circuit tension basse', []],
    ['Capteur A de rampe', []],
    ['Sensor de rampe', ['sensor']],
    ['Capteur Oxygen, signal low', ['oxygen', 'low']],
    ['Fuel rail', ['fuel', 'rail']],
  ])('finds in "%s" the words %j', (text, words) => {
    expect(englishWordsIn(text, vocabulary)).toEqual(words);
  });
});

describe('title translation', () => {
  it.each([
    // The part first, its complements after it, the fault after a comma, the location last.
    [
      'Intake Air Temperature Sensor 1 Circuit Low Bank 1',
      "Capteur de température d'air d'admission 1, circuit signal bas (rangée 1)",
    ],
    [
      'Left Front Wheel Speed Sensor Circuit High',
      'Capteur de vitesse de roue avant gauche, circuit signal élevé',
    ],
    ['Cylinder 4 Injector B Circuit Low', 'Injecteur B du cylindre 4, circuit signal bas'],
    [
      'Right Front ABS Outlet Solenoid B Circuit Malfunction',
      'Électrovanne de sortie ABS avant droite B, dysfonctionnement du circuit',
    ],
    // Faults that agree with the part, quantities that are too high or too low.
    [
      'Exhaust Pressure Control Valve B Stuck Open',
      "Vanne de commande de pression d'échappement B bloquée ouverte",
    ],
    ['Transmission Fluid Pressure Low', "Pression d'huile de boîte de vitesses trop basse"],
    ['Particulate Filter Over Temperature (Bank 1)', 'Surchauffe du filtre à particules (rangée 1)'],
    // Whole-phrase patterns with articles.
    [
      'Lost Communication With Steering Angle Sensor Module',
      "Perte de communication avec le module de capteur d'angle de braquage",
    ],
    [
      'Invalid Data Received From Throttle/Pedal Position Sensor',
      'Données invalides reçues du capteur de position du papillon/de la pédale',
    ],
    [
      'Crankshaft Position - Camshaft Position Correlation (Bank 1 Sensor A)',
      "Corrélation entre la position du vilebrequin et la position de l'arbre à cames (rangée 1 capteur A)",
    ],
    [
      'Cold Start A Camshaft Position Timing Over-Advanced Bank 1',
      "Position de l'arbre à cames A, calage trop avancé au démarrage à froid (rangée 1)",
    ],
    [
      'Driver Frontal Stage 1 Deployment Control',
      "Commande de déploiement d'airbag frontal conducteur (étage 1)",
    ],
  ])('"%s" reads "%s"', (english, french) => {
    expect(translateTitle(english)).toBe(french);
  });

  it('refuses a word it does not know rather than passing it through', () => {
    expect(() => translateTitle('Flux Capacitor Circuit Low')).toThrow(/Flux/);
  });
});
