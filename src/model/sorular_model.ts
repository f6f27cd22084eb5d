/** The question bank: the survey's questions and their answer options, as the question file holds them. */

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireString(object: JsonObject, key: string, where: string): string {
  const value = object[key];
  if (typeof value !== 'string') {
    throw new TypeError(`${where}: "${key}" must be a string, found ${describe(value)}`);
  }
  return value;
}

function requireObjectList(object: JsonObject, key: string, where: string): JsonObject[] {
  const value = object[key];
  if (!Array.isArray(value)) {
    throw new TypeError(`${where}: "${key}" must be an array, found ${describe(value)}`);
  }
  return value.map((element, i) => {
    if (!isObject(element)) {
      throw new TypeError(`${where}: "${key}"[${i}] must be an object, found ${describe(element)}`);
    }
    return element;
  });
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

/** One answer option. */
export class Cevaplar {
  private constructor(readonly cevap: string) {}

  static fromJson(json: JsonObject): Cevaplar {
    return new Cevaplar(requireString(json, 'cevap', 'answer'));
  }

  toJson(): { cevap: string } {
    return { cevap: this.cevap };
  }
}

/** One question with its answer options, in file order. */
export class SoruDatum {
  private constructor(
    readonly soru: string,
    readonly cevaplar: readonly Cevaplar[],
  ) {}

  static fromJson(json: JsonObject): SoruDatum {
    const soru = requireString(json, 'soru', 'question');
    const cevaplar = requireObjectList(json, 'cevaplar', 'question').map((c) =>
      Cevaplar.fromJson(c),
    );
    return new SoruDatum(soru, cevaplar);
  }

  toJson(): { soru: string; cevaplar: { cevap: string }[] } {
    return { soru: this.soru, cevaplar: this.cevaplar.map((c) => c.toJson()) };
  }
}

/** Every question of the survey, in file order. */
export class SorularModel {
  private constructor(readonly soruData: readonly SoruDatum[]) {}

  static fromJson(json: JsonObject): SorularModel {
    return new SorularModel(
      requireObjectList(json, 'soruData', 'question bank').map((q) => SoruDatum.fromJson(q)),
    );
  }

  toJson(): { soruData: ReturnType<SoruDatum['toJson']>[] } {
    return { soruData: this.soruData.map((q) => q.toJson()) };
  }
}

/** Decodes the question file. Any deviation from its format fails the whole decode. */
export function sorularModelFromJson(text: string): SorularModel {
  const json: unknown = JSON.parse(text);
  if (!isObject(json)) {
    throw new TypeError(
      `question bank: the top-level value must be an object, found ${describe(json)}`,
    );
  }
  return SorularModel.fromJson(json);
}
