/** One entry of the support screen's frequently asked questions. */
export interface FaqModel {
  readonly question: string;
  readonly answer: string;
}
