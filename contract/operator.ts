// Who runs the service, as the privacy page names them: a setting of the server.

export interface OperatorDetails {
  /** The operating unit's name. */
  name: string;
  /** Its postal address. */
  address: string;
  /** How to reach it: a telephone number or an e-mail address. */
  contact: string;
  /** True while the server runs on the demo values, which the page then labels as such. */
  demo: boolean;
}
