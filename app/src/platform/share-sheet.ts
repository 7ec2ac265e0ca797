/** What the system share sheet is handed: a message text and a subject (mail programs use it). */
export interface ShareContent {
  text: string;
  subject: string;
}

/** The system share sheet. */
export abstract class ShareSheet {
  /** Opens the share sheet with the text; completes when the sheet has closed or the text was handed on. */
  abstract share(content: ShareContent): Promise<void>;
}
