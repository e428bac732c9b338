// What the playback screen shows.
export enum ProgramacaoType {
  /** Black: only the gap between two videos. */
  NONE = 'NONE',
  /** The idle screen with its message. */
  EMPTY = 'EMPTY',
  /** A web item's page. */
  HTML = 'HTML',
  /** A video item. */
  VIDEO = 'VIDEO',
}
