/** The application's colours; screens colour their parts with these, there is no theme of our own. */
export class AppColors {
  private constructor() {}

  /** App bars, titles, icons and main texts. */
  static readonly primaryColor = '#505050';
  /** Background of the main menu. */
  static readonly primaryDarkColor = '#323232';
  /** Buttons, dialog buttons, spinners, the highlighted menu row, a denied sale. */
  static readonly accentColor = '#FA6155';
  /** Fill of search boxes and form fields. */
  static readonly formColor = '#DCDCDC';
  /** Light strips and boxes of the sale card, sale detail and quantity card. */
  static readonly lightFormColor = '#F2F2F2';
  /** Borders and dividing lines of cards and detail views. */
  static readonly borderColor = '#DDDDDD';
  /** Hints of the search boxes and light labels. */
  static readonly lightTextColor = '#BFBFBF';
  /** An active client, an approved sale. */
  static readonly approvedColor = '#7CD16F';
  /** An inactive client, a pending sale. */
  static readonly pendingColor = '#FAC955';
}
