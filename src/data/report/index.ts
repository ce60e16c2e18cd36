import { decodeAnswer, sendForm } from '../../platform/http';
import { DecodingError } from '../../platform/errors';
import { object, text, type Json } from '../envelope';

export type ReportKind = 'post' | 'comment' | 'profile' | 'chat';
export type ReportReason = 'spam' | 'sexual' | 'acoso' | 'suplantacion' | 'menor' | 'otro';

/** The backend takes at most this much of the text of an "otro" report. */
export const MAX_REPORT_TEXT = 500;

/** `nueva`: stored now; `repetida`: this member had reported the item already, nothing stored. */
export class ReportResponse {
  constructor(
    readonly response: string,
    readonly estado: 'nueva' | 'repetida' | undefined,
  ) {}
  static fromJson(json: Json): ReportResponse {
    const response = text(json, 'response');
    // A refusal may carry anything as its data; only a success must say what became of the report.
    if (response !== 'success') return new ReportResponse(response, undefined);
    const estado = text(object(json, 'data'), 'estado');
    if (estado !== 'nueva' && estado !== 'repetida') throw new DecodingError('"estado" no es conocido');
    return new ReportResponse(response, estado);
  }
}

export class ReportRepository {
  fetchReponse(kind: ReportKind, item: string, reason: ReportReason, details: string): Promise<ReportResponse | undefined> {
    return decodeAnswer(
      () =>
        sendForm('/report.php', [
          ['kind', kind],
          ['item', item],
          ['reason', reason],
          ['text', reason === 'otro' ? details.slice(0, MAX_REPORT_TEXT) : ''],
        ]),
      ReportResponse.fromJson,
    );
  }
}
