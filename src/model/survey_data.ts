/**
 * The survey result: one row per answer tap, in tap order, and when the survey was answered: the
 * phone's local time of the last tap, its time-zone name and its UTC offset (the last member).
 */

import type { LocalDateTime } from '../platform/clock';
import { localDateTimeText, utcOffsetOf } from './data_model';

export interface SurveyDatumJson {
  soruID: string;
  soru: string;
  answer: string;
}

export interface SurveyDataJson {
  surveyData: SurveyDatumJson[];
  /** the local date-time of the last answer, as the daily record's saveTime is written */
  answerTime?: string;
  /** the phone's IANA time-zone name, or "null" */
  timeZone?: string;
  /** the UTC offset of answerTime ("+03:00") */
  utcOffset?: string;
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

/** When a survey was answered: the phone's local time and its zone's name (null: the phone has none). */
export interface AnsweredAt {
  time: LocalDateTime;
  timeZone: string | null;
}

/** The rows of one survey. Holds the quiz's own list, not a copy. */
export class SurveyData {
  constructor(
    readonly surveyData: SurveyDatum[],
    /** absent only from results built without a clock */
    readonly answeredAt: AnsweredAt | null = null,
  ) {}

  toJson(): SurveyDataJson {
    const json: SurveyDataJson = { surveyData: this.surveyData.map((row) => row.toJson()) };
    if (this.answeredAt !== null) {
      json.answerTime = localDateTimeText(this.answeredAt.time);
      json.timeZone = this.answeredAt.timeZone ?? 'null';
      json.utcOffset = utcOffsetOf(this.answeredAt.time);
    }
    return json;
  }

  /** The compact JSON text that is uploaded. */
  encode(): string {
    return JSON.stringify(this.toJson());
  }
}
