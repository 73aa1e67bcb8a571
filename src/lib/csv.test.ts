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
    expect(text).toBe('\uFEFFDate;Kilométrage (km);Pièces;Prix (DA)\r\n10/11/2025;45000;Filtre;250,50\r\n');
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
    ['a leading space', ' =1+1', "' =1+1"],
    ['leading no-break spaces', '\u00A0\u202F=1+1', "'\u00A0\u202F=1+1"],
    ['a leading zero-width space', '\u200B=1+1', "'\u200B=1+1"],
    ['a leading word joiner', '\u2060+1', "'\u2060+1"],
    ['a leading byte-order mark', '\uFEFF@A1', "'\uFEFF@A1"],
    ['a full-width equals sign', '＝1+1', "'＝1+1"],
    ['a full-width plus', '＋33', "'＋33"],
    ['a space inside only', 'Huile =', 'Huile ='],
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
      ['25/10/2025', '43000', expected, '450,00'],
    ]);
  });

  it("writes the log's rows in its order, numbers with a decimal comma, and a row for every entry", () => {
    const log: unknown[] = [
      { date: '10/11/2025', kilometrage: 45000, pieces: 'Filtre à huile, huile moteur', prix: 250.5 },
      { date: '15/05/2025', kilometrage: 35000, pieces: 'Filtre à huile', prix: 180 },
      { date: '20/12/2024', kilometrage: '25000', pieces: 'Vidange complète', prix: '300.00' },
      // A number of ours is no formula, even negative; a text that is not a number stays text.
      { date: '01/01/2024', kilometrage: 20000.5, pieces: 'Remise', prix: -5 },
      { date: '02/01/2024', kilometrage: 'environ 20000', pieces: 'Huile', prix: '=1+1' },
      { date: null, kilometrage: true, pieces: 12 },
      'pas un objet',
    ];
    expect(parseCsv(logCsv('vidange', log))).toEqual([
      ['Date', 'Kilométrage (km)', 'Pièces', 'Prix (DA)'],
      ['10/11/2025', '45000', 'Filtre à huile, huile moteur', '250,50'],
      ['15/05/2025', '35000', 'Filtre à huile', '180,00'],
      ['20/12/2024', '25000', 'Vidange complète', '300,00'],
      ['01/01/2024', '20000,5', 'Remise', '-5,00'],
      ['02/01/2024', 'environ 20000', 'Huile', "'=1+1"],
      ['', '', '12', ''],
      ['', '', '', ''],
    ]);
  });

  it('gives back every number when read as a French spreadsheet reads a cell', () => {
    const log = [
      { date: '04/01/2027', kilometrage: 123456, pieces: 'Courroie', prix: 6250.5 },
      { date: '05/01/2027', kilometrage: 987, pieces: 'Ampoule', prix: 0.1 },
      { date: '06/01/2027', kilometrage: 1500, pieces: 'Pneus', prix: 1234567.89 },
    ];
    // Digits with at most one decimal comma are a number; anything else is text.
    const read = (cell: string) => (/^-?\d+(,\d+)?$/.test(cell) ? Number(cell.replace(',', '.')) : cell);
    const [, ...rows] = parseCsv(logCsv('vidange', log)).map((row) => row.map(read));
    expect(rows).toEqual(log.map((e) => [e.date, e.kilometrage, e.pieces, e.prix]));
    expect(logCsv('vidange', log)).toContain(';6250,50\r\n');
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
