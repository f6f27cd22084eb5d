/** The survey result: one row per answer tap, in tap order. */

export interface SurveyDatumJson {
  soruID: string;
  soru: string;
  answer: string;
}

export interface SurveyDataJson {
  surveyData: SurveyDatumJson[];
}

/** One recorded answer: the question number from 1 (as text), the question text and the chosen option. */
export class SurveyDatum {
  constructor(
    readonly soruID: string,
    readonly soru: string,
    readonly answer: string,
  ) {}

  toJson(): SurveyDatumJson {
    return { soruID: this.soruID, soru: this.soru, answer: this.answer };
  }

  /** The row's default text form, which does not show its contents. */
  toString(): string {
    return "Instance of 'SurveyDatum'";
  }
}

/** The rows of one survey. Holds the quiz's own list, not a copy. */
export class SurveyData {
  constructor(readonly surveyData: SurveyDatum[]) {}

  toJson(): SurveyDataJson {
    return { surveyData: this.surveyData.map((row) => row.toJson()) };
  }

  /** The compact JSON text that is uploaded. */
  encode(): string {
    return JSON.stringify(this.toJson());
  }
}
