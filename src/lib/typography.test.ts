/*
 * Feeds frenchText pairs of input and expected text and compares the results exactly. Both sides
 * pass through nb, which turns ~ and ^ into the two kinds of no-break space, so an input can
 * already hold them. A last test runs the function on its own output.
 */
import { describe, expect, it } from 'vitest';
import { frenchText } from './typography';

// Spelled out so that a failure shows which space is wrong.
const nb = (s: string) => s.replace(/~/g, '\u00a0').replace(/\^/g, '\u202f');

describe('frenchText', () => {
  it.each([
    ['Connexion au serveur...', 'Connexion au serveur…'],
    ['Scan en cours...', 'Scan en cours…'],
    ['Immatriculation : 12345-121-16', 'Immatriculation~: 12345-121-16'],
    ['Assurance EXPIRÉE depuis 3 jours !', 'Assurance EXPIRÉE depuis 3 jours^!'],
    ['Enregistrer quand même ?', 'Enregistrer quand même^?'],
    ['Vidange ; pièces', 'Vidange^; pièces'],
    ['Pas d’espace ajoutée!', 'Pas d’espace ajoutée!'],
    ['Sortie "A" du circuit', 'Sortie «^A^» du circuit'],
    ['Module " B " et "C"', 'Module «^B^» et «^C^»'],
    ['Un seul " reste', 'Un seul " reste'],
    ['Déjà « là »', 'Déjà «^là^»'],
    ['«serré»', '«^serré^»'],
    ['Huile 90°C', 'Huile 90~°C'],
    ['Eau 110 °C, air -5°C', 'Eau 110~°C, air -5~°C'],
    ['45^000 km, 9 h, 12,5 V, 50 %, 6^250,50 DA', '45^000~km, 9~h, 12,5~V, 50~%, 6^250,50~DA'],
    ['2 sacs, 3 has, 1 kmh', '2 sacs, 3 has, 1 kmh'],
    ['Liaison interrompue à 17:02, reprise', 'Liaison interrompue à 17:02, reprise'],
    ['DIAG:P0301', 'DIAG:P0301'],
    ['Déjà~: juste', 'Déjà~: juste'],
    ['', ''],
  ])('sets %j', (text, expected) => {
    expect(frenchText(nb(text))).toBe(nb(expected));
  });

  // The rules must leave their own output alone: a second pass strips the narrow space inside « »
  // and puts one back, and finds "90°C" already joined by its no-break space, so nothing doubles
  // up.
  it('is stable when run twice', () => {
    const once = frenchText('Sortie "A" : 90°C ! Scan...');
    expect(frenchText(once)).toBe(once);
  });
});
