/** The document handed to the viewer, owned by the viewer's host. */
export interface DocumentSource {
  /** The file name shown to the user, with its extension. */
  readonly name: string;
  /** Reads the whole document into memory, once per load; it may fail. */
  readonly bytes: () => Uint8Array | Promise<Uint8Array>;
}
