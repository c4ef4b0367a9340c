/*
 * Pins how names and links supplied by a page become file names on disk. Replacing forbidden
 * characters is one step and keeping a name inside its folder is another; the names chosen for
 * links and page data show the results of both. Most cases are tables of input and expected
 * output, so a new rule is usually one more row. The last group covers the counter added to a name
 * during a batch save.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  dataFileName,
  keepNameInFolder,
  linkFileName,
  numberedFileName,
  openedLinkFileName,
  sanitizeFileName,
} from '../../src/main/desktop-services/file-names.js';

describe('file-name sanitiser', () => {
  test('replaces each of the nine characters and nothing else', () => {
    // Each forbidden character becomes its own underscore and runs are not merged, so '//??' gives
    // four. The name '..' passes unchanged, since dots are left to keepNameInFolder.
    assert.equal(sanitizeFileName('a<b>c:d"e/f\\g|h?i*j'), 'a_b_c_d_e_f_g_h_i_j');
    assert.equal(sanitizeFileName('//??'), '____');
    assert.equal(sanitizeFileName('报告 final (v2)%20.pdf'), '报告 final (v2)%20.pdf');
    assert.equal(sanitizeFileName('..'), '..');
  });
});

describe('names stay inside their folder', () => {
  // Two rules meet here. A name of only dots and spaces has each dot replaced, so '.. ' becomes
  // '__ '. A Windows device name gets a leading underscore, whatever its case; the part before the
  // first dot decides, with trailing spaces ignored, as in 'AUX .txt'.
  const cases: Array<[string, string]> = [
    ['.', '_'],
    ['..', '__'],
    ['...', '___'],
    ['. .', '_ _'],
    ['.. ', '__ '],
    ['CON', '_CON'],
    ['con.txt', '_con.txt'],
    ['Nul.tar.gz', '_Nul.tar.gz'],
    ['COM1', '_COM1'],
    ['lpt9.log', '_lpt9.log'],
    ['COM¹', '_COM¹'],
    ['AUX .txt', '_AUX .txt'],
    ['prn.', '_prn.'],
    ['CONIN$', '_CONIN$'],
    // ordinary names, including near misses, are unchanged
    ['console.txt', 'console.txt'],
    ['COM10', 'COM10'],
    ['my CON.txt', 'my CON.txt'],
    ['.env', '.env'],
    ['..hidden', '..hidden'],
    ['a..b', 'a..b'],
    ['   ', '   '],
  ];
  for (const [name, kept] of cases) {
    test(`${JSON.stringify(name)} -> ${JSON.stringify(kept)}`, () => assert.equal(keepNameInFolder(name), kept));
  }
});

describe('name chosen for each operation', () => {
  test('links: the page name, else the last piece of the link as sent, else "file"', () => {
    const link = 'https://h.example/httpfileupload/abc/%E6%8A%A5%E5%91%8A.pdf?v=1';
    assert.equal(linkFileName('季度报告.pdf', link), '季度报告.pdf');
    assert.equal(linkFileName('a/b:c.pdf', link), 'a_b_c.pdf');
    // The link piece keeps its percent escapes and its query; only the '?' is replaced. An empty
    // or non-text page name, such as 7, counts as missing.
    assert.equal(linkFileName('', link), '%E6%8A%A5%E5%91%8A.pdf_v=1');
    assert.equal(linkFileName(undefined, link), '%E6%8A%A5%E5%91%8A.pdf_v=1');
    assert.equal(linkFileName(7, link), '%E6%8A%A5%E5%91%8A.pdf_v=1');
    assert.equal(linkFileName(undefined, 'https://h.example/httpfileupload/abc/'), 'file');
    assert.equal(linkFileName(undefined, 'https://h.example/httpfileupload/..'), '__');
    assert.equal(linkFileName('nul', link), '_nul');
  });

  test('bytes from the page: the page name, else "file"', () => {
    assert.equal(dataFileName('a?.txt'), 'a_.txt');
    assert.equal(dataFileName(''), 'file');
    assert.equal(dataFileName(null), 'file');
  });

  test('opened links: the last segment, decoded, reduced to its base name', () => {
    const base = 'https://h.example/httpfileupload/abc/';
    assert.equal(openedLinkFileName(`${base}%E6%8A%A5%E5%91%8A.pdf?v=1`), '报告.pdf');
    // Decoding comes before taking the base name: '..%2F..%2Fevil.bat' becomes '../../evil.bat',
    // then 'evil.bat'. In the other order the decoded slashes would end up in the name.
    assert.equal(openedLinkFileName(`${base}..%2F..%2Fevil.bat`), 'evil.bat');
    assert.equal(openedLinkFileName(`${base}..%5Cevil.bat`), 'evil.bat');
    assert.equal(openedLinkFileName(`${base}..%2F..`), '__');
    assert.equal(openedLinkFileName(`${base}a%3Ab.txt`), 'a_b.txt');
    // '%.t' is no valid escape, so the segment is used as sent instead of failing.
    assert.equal(openedLinkFileName(`${base}100%.txt`), '100%.txt');
    assert.equal(openedLinkFileName(base), 'file');
    assert.equal(openedLinkFileName(`${base}CON`), '_CON');
  });
});

describe('numbered names for a batch save', () => {
  // The counter goes before the last dot, so 'a.tar.gz' gives 'a.tar (1).gz'. A leading dot starts
  // no extension, and a final dot is kept at the end.
  const cases: Array<[string, number, string]> = [
    ['report.pdf', 1, 'report (1).pdf'],
    ['report.pdf', 2, 'report (2).pdf'],
    ['.env', 1, '.env (1)'],
    ['a.tar.gz', 1, 'a.tar (1).gz'],
    ['README', 3, 'README (3)'],
    ['notes.', 1, 'notes (1).'],
  ];
  for (const [name, n, numbered] of cases) {
    test(`${name} #${n} -> ${numbered}`, () => assert.equal(numberedFileName(name, n), numbered));
  }
});
