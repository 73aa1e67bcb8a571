import { describe, expect, it } from 'vitest';
import { csvFileName, logCsv, writeCsv } from './csv';

/** Reads back a file of ";"-separated, CR LF-ended rows, with quoted fields as RFC 4180 writes them. */
function parseCsv(text: string): string[][] {
  expect(text.startsWith('\uFEFF')).toBe(true);
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 1; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"' && field === '') quoted = true;
    else if (c === ';') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else {
      // A bare quote, CR or LF outside quotes is a fault of the writer.
      expect(c).not.toMatch(/["\r\n]/);
      field += c;
    }
  }
  expect([quoted, field, row]).toEqual([false, '', []]);
  return rows;
}

describe('CSV of a log', () => {
  it('starts with a byte-order mark and a French header, and ends each row with CR LF', () => {
    const text = logCsv('vidange', [
      { date: '10/11/2025', kilometrage: 45000, pieces: 'Filtre', prix: 250.5 },
    ]);
    expect([...new TextEncoder().encode(text).slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(text).toBe('\uFEFFDate;Kilométrage (km);Pièces;Prix (DA)\r\n10/11/2025;45000;Filtre;250.5\r\n');
    expect(parseCsv(logCsv('intervention', []))).toEqual([
      ['Date', 'Kilométrage (km)', 'Description', 'Prix (DA)'],
    ]);
  });

  it.each([
    ['a separator', 'Filtre à huile; huile moteur', 'Filtre à huile; huile moteur'],
    ['quotes', 'Pneus "hiver" x4', 'Pneus "hiver" x4'],
    ['a lone quote', '"', '"'],
    ['a line break', 'Plaquettes\ndisques', 'Plaquettes\ndisques'],
    ['CR LF', 'Ligne 1\r\nLigne 2', 'Ligne 1\r\nLigne 2'],
    ['a formula', '=cmd|" /C calc"!A0', '\'=cmd|" /C calc"!A0'],
    ['a plus', '+33 6 12', "'+33 6 12"],
    ['a minus', '-5 %', "'-5 %"],
    ['an at sign', '@SUM(A1:A9)', "'@SUM(A1:A9)"],
    ['a leading tab', '\t=1+1', "'\t=1+1"],
    ['a leading CR', '\r=1+1', "'\r=1+1"],
    ['a quote already in front', "'déjà", "'déjà"],
    ['a formula further in', 'Huile 5W-30 = 4 L', 'Huile 5W-30 = 4 L'],
    ['accents and signs', 'Vidange complète — été, 5 € ½', 'Vidange complète — été, 5 € ½'],
    ['nothing', '', ''],
  ])('keeps a field with %s', (_case, pieces, expected) => {
    const rows = parseCsv(
      logCsv('intervention', [{ date: '25/10/2025', kilometrage: 43000, pieces, prix: 450 }]),
    );
    expect(rows).toEqual([
      ['Date', 'Kilométrage (km)', 'Description', 'Prix (DA)'],
      ['25/10/2025', '43000', expected, '450.0'],
    ]);
  });

  it("writes the log's rows in its order, numbers as they came, and a row for every entry", () => {
    const log: unknown[] = [
      { date: '10/11/2025', kilometrage: 45000, pieces: 'Filtre à huile, huile moteur', prix: 250.5 },
      { date: '15/05/2025', kilometrage: 35000, pieces: 'Filtre à huile', prix: 180 },
      { date: '20/12/2024', kilometrage: '25000', pieces: 'Vidange complète', prix: '300.00' },
      // A negative price is guarded like every cell that starts with "-".
      { date: '01/01/2024', kilometrage: 20000.5, pieces: 'Remise', prix: -5 },
      { date: null, kilometrage: true, pieces: 12 },
      'pas un objet',
    ];
    expect(parseCsv(logCsv('vidange', log))).toEqual([
      ['Date', 'Kilométrage (km)', 'Pièces', 'Prix (DA)'],
      ['10/11/2025', '45000', 'Filtre à huile, huile moteur', '250.5'],
      ['15/05/2025', '35000', 'Filtre à huile', '180.0'],
      ['20/12/2024', '25000', 'Vidange complète', '300.00'],
      ['01/01/2024', '20000.5', 'Remise', "'-5.0"],
      ['', '', '12', ''],
      ['', '', '', ''],
    ]);
  });

  it('writes any rows with the same rules', () => {
    expect(writeCsv([['a;b', '=1'], []])).toBe('\uFEFF"a;b";\'=1\r\n\r\n');
  });
});

describe('CSV file name', () => {
  const day = new Date(2027, 0, 9, 23, 59);
  it.each([
    ['vidange', '12345-116-16', 'vidanges_12345-116-16_2027-01-09.csv'],
    ['intervention', '12345 116 16', 'interventions_12345 116 16_2027-01-09.csv'],
    ['vidange', 'AB/123\\CD', 'vidanges_AB_123_CD_2027-01-09.csv'],
    ['vidange', '<a>:"b"|c?*', 'vidanges__a___b__c___2027-01-09.csv'],
    ['vidange', 'x\ny\u0000z', 'vidanges_x_y_z_2027-01-09.csv'],
    // A right-to-left mark would show the name backwards, hiding its extension.
    ['vidange', 'abc\u202Evsc.exe', 'vidanges_abc_vsc.exe_2027-01-09.csv'],
    ['vidange', '  ', 'vidanges_2027-01-09.csv'],
    ['intervention', null, 'interventions_2027-01-09.csv'],
    ['vidange', 'é'.repeat(80), `vidanges_${'é'.repeat(64)}_2027-01-09.csv`],
  ] as const)('%s of %j is %j', (kind, matricule, expected) => {
    expect(csvFileName(kind, matricule, day)).toBe(expected);
  });
});
