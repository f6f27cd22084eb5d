import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { assetTexts } from '../platform/common/asset_texts';
import { sorularModelFromJson } from './sorular_model';

const q = (soru: unknown, cevaplar: unknown) => ({ soru, cevaplar });

describe('sorularModelFromJson', () => {
  it('keeps file order, empty texts, Turkish letters, and ignores unknown members', () => {
    const text = JSON.stringify({
      extra: 1,
      soruData: [
        {
          ...q('Uyku süreniz ne kadar? ğüşıöç İĞÜŞÖÇ', [{ cevap: 'Az', x: true }, { cevap: '' }]),
          note: 'x',
        },
        q('', []),
      ],
    });
    const model = sorularModelFromJson(text);
    expect(model.soruData.map((s) => s.soru)).toEqual(['Uyku süreniz ne kadar? ğüşıöç İĞÜŞÖÇ', '']);
    expect(model.soruData[0].cevaplar.map((c) => c.cevap)).toEqual(['Az', '']);
    expect(model.soruData[1].cevaplar).toEqual([]);
    expect(model.toJson()).toEqual({
      soruData: [
        {
          soru: 'Uyku süreniz ne kadar? ğüşıöç İĞÜŞÖÇ',
          cevaplar: [{ cevap: 'Az' }, { cevap: '' }],
        },
        { soru: '', cevaplar: [] },
      ],
    });
  });

  it('decodes an empty bank', () => {
    expect(sorularModelFromJson('{"soruData":[]}').soruData).toEqual([]);
  });

  const good = q('Soru', [{ cevap: 'Evet' }]);
  test.each<[string, string]>([
    ['not JSON', '{"soruData": ['],
    ['a top-level array', JSON.stringify([good])],
    ['a top-level string', '"soruData"'],
    ['a top-level null', 'null'],
    ['no soruData', '{}'],
    ['soruData null', '{"soruData":null}'],
    ['soruData an object', JSON.stringify({ soruData: { 0: good } })],
    ['a question that is not an object', JSON.stringify({ soruData: [good, 'Soru'] })],
    ['a question that is null', JSON.stringify({ soruData: [good, null] })],
    ['soru missing', JSON.stringify({ soruData: [good, { cevaplar: [] }] })],
    ['soru null', JSON.stringify({ soruData: [good, q(null, [])] })],
    ['soru a number', JSON.stringify({ soruData: [good, q(3, [])] })],
    ['cevaplar missing', JSON.stringify({ soruData: [good, { soru: 'S' }] })],
    ['cevaplar null', JSON.stringify({ soruData: [good, q('S', null)] })],
    ['cevaplar a string', JSON.stringify({ soruData: [good, q('S', 'Evet')] })],
    ['an answer that is not an object', JSON.stringify({ soruData: [good, q('S', ['Evet'])] })],
    ['cevap missing', JSON.stringify({ soruData: [good, q('S', [{}])] })],
    ['cevap null', JSON.stringify({ soruData: [good, q('S', [{ cevap: null }])] })],
    ['cevap a number', JSON.stringify({ soruData: [good, q('S', [{ cevap: 5 }])] })],
    ['cevap a boolean', JSON.stringify({ soruData: [good, q('S', [{ cevap: true }])] })],
  ])('fails the whole decode on %s', (_case, text) => {
    expect(() => sorularModelFromJson(text)).toThrow();
  });
});

describe('the shipped question file', () => {
  const fileText = readFileSync(join(__dirname, '../../asset/jsonData/soru.json'), 'utf8');

  it('decodes to a short survey of three to five options per question', () => {
    const model = sorularModelFromJson(fileText);
    expect(model.soruData.length).toBeGreaterThanOrEqual(8);
    expect(model.soruData.length).toBeLessThanOrEqual(12);
    for (const s of model.soruData) {
      expect(s.soru.trim()).not.toBe('');
      // every question names the time it asks about
      expect(s.soru).toMatch(/^Son (bir ayda|7 günde), /);
      expect(s.cevaplar.length).toBeGreaterThanOrEqual(3);
      expect(s.cevaplar.length).toBeLessThanOrEqual(5);
      // options are told apart by their text, also when the answers are read back
      expect(new Set(s.cevaplar.map((c) => c.cevap)).size).toBe(s.cevaplar.length);
    }
  });

  it('is bundled with the app as the same bank', () => {
    expect(sorularModelFromJson(assetTexts['asset/jsonData/soru.json']).toJson()).toEqual(
      sorularModelFromJson(fileText).toJson(),
    );
  });
});
