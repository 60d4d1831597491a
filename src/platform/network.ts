/** Network information. */
export interface Network {
  /** The current connection type: "none" when there is no connection, anything else online. */
  connectionType(): string;
}
